import { IonContent } from '@ionic/react';
import { Suspense, useState, type ComponentType } from 'react';
import { ErrorBoundary } from '../../core/ui/components/ErrorBoundary';
import { ErrorView } from '../../core/ui/components/ErrorView';
import { lazyRetried } from '../../core/ui/lazyRetried';
import type { HomeTabId } from './homeTabs';

// Each screen loads the first time its tab is shown: the shell's first paint needs none of them.
const SCREENS: Record<HomeTabId, ComponentType> = {
  jobs: lazyRetried(() => import('../../features/jobs/JobsTab').then((m) => m.JobsTab)),
  tickets: lazyRetried(() => import('../../features/tickets/JoinedTicketsTab').then((m) => m.JoinedTicketsTab)),
  diagnostics: lazyRetried(() => {
    // Its ONU list starts on its way with the tab's code rather than once the tab is drawn; should
    // this fetch fail, the tab's own load shows the error and its read starts as it is drawn.
    void import('../../features/network/queries').then((m) => m.startAllOnusRead()).catch(() => undefined);
    return import('../../features/network/DiagnosticsTab').then((m) => m.DiagnosticsTab);
  }),
  inbox: lazyRetried(() => import('../../features/tickets/InboxTab').then((m) => m.InboxTab)),
  today: lazyRetried(() => import('../../features/tickets/TodayTab').then((m) => m.TodayTab)),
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
    // A tab that fails to draw or load shows the error view in its place; the shell and its other tabs stay.
    <ErrorBoundary
      fallback={(error, retry) => (
        <IonContent>
          <ErrorView error={error} onRetry={retry} />
        </IonContent>
      )}
    >
      <Suspense fallback={<IonContent />}>
        <Screen />
      </Suspense>
    </ErrorBoundary>
  );
}
