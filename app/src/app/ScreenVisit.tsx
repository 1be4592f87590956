import { useIonRouter, useIonViewDidLeave } from '@ionic/react';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/**
 * One visit of a pushed screen: its state lives from the opening of the screen to the
 * back press that leaves it. Ionic's outlet keeps a page that back has left mounted, hidden,
 * when its path has no parameter, and shows that same page, with all it held, when the path is
 * pushed again. A visit lets its screen go once back has left it (as the outlet itself does with
 * other pages), so the next push draws the screen afresh. A screen covered by another push is not
 * left: it keeps its state under the one pushed over it.
 */
export function ScreenVisit({ children }: { children: ReactNode }) {
  const { routeInfo } = useIonRouter();
  const [pathname] = useState(routeInfo.pathname);
  const [released, setReleased] = useState(false);
  const latest = useRef(routeInfo);
  // Before the outlet's own update, which tells a page it was left at once when nothing animates.
  useLayoutEffect(() => {
    latest.current = routeInfo;
  });
  useIonViewDidLeave(() => {
    if (latest.current.routeAction === 'pop') setReleased(true);
  });
  // Opened again: its page is drawn anew, and the outlet takes it for the page it waits for.
  if (released && routeInfo.pathname === pathname) setReleased(false);
  return released ? null : children;
}
