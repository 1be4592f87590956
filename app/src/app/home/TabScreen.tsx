import { IonContent } from '@ionic/react';
import { lazy, Suspense, useState, type ComponentType } from 'react';
import type { HomeTabId } from './homeTabs';

// Each screen loads the first time its tab is shown: the shell's first paint needs none of them.
const SCREENS: Record<HomeTabId, ComponentType> = {
  jobs: lazy(() => import('../../features/jobs/JobsTab').then((m) => ({ default: m.JobsTab }))),
  tickets: lazy(() => import('../../features/tickets/JoinedTicketsTab').then((m) => ({ default: m.JoinedTicketsTab }))),
  diagnostics: lazy(() => import('../../features/network/DiagnosticsTab').then((m) => ({ default: m.DiagnosticsTab }))),
  inbox: lazy(() => import('../../features/tickets/InboxTab').then((m) => ({ default: m.InboxTab }))),
  today: lazy(() => import('../../features/tickets/TodayTab').then((m) => ({ default: m.TodayTab }))),
};

/**
 * The screen of one home tab, which brings its own scrolling content. It is drawn from the first
 * time its tab is shown and kept from then on: its reads start when it is first looked at, and it
 * keeps its state while another tab is shown.
 */
export function TabScreen({ tab, shown }: { tab: HomeTabId; shown: boolean }) {
  const [opened, setOpened] = useState(shown);
  if (shown && !opened) setOpened(true);
  if (!opened) return null;

  const Screen = SCREENS[tab];
  return (
    <Suspense fallback={<IonContent />}>
      <Screen />
    </Suspense>
  );
}
