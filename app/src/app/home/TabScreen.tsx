import { IonContent } from '@ionic/react';
import { pulseOutline } from 'ionicons/icons';
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { EmptyState, type EmptyStateProps } from '../../core/ui/components/EmptyState';
import type { HomeTabId } from './homeTabs';

/** A tab's own screen, or an empty-state panel while its screen is not built yet. */
type TabContent = { readonly screen: ComponentType } | { readonly placeholder: EmptyStateProps };

// Each screen loads the first time its tab is shown: the shell's first paint needs none of them.
const CONTENT: Record<HomeTabId, TabContent> = {
  jobs: { screen: lazy(() => import('../../features/jobs/JobsTab').then((m) => ({ default: m.JobsTab }))) },
  tickets: {
    screen: lazy(() => import('../../features/tickets/JoinedTicketsTab').then((m) => ({ default: m.JoinedTicketsTab }))),
  },
  diagnostics: {
    placeholder: {
      icon: pulseOutline,
      title: 'No diagnostics to show yet',
      message: 'ONU searches, optical signal readings and OLT port checks will show here.',
    },
  },
  inbox: { screen: lazy(() => import('../../features/tickets/InboxTab').then((m) => ({ default: m.InboxTab }))) },
  today: { screen: lazy(() => import('../../features/tickets/TodayTab').then((m) => ({ default: m.TodayTab }))) },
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

  const content = CONTENT[tab];
  if ('placeholder' in content) {
    return (
      <IonContent>
        <EmptyState {...content.placeholder} />
      </IonContent>
    );
  }
  const Screen = content.screen;
  return (
    <Suspense fallback={<IonContent />}>
      <Screen />
    </Suspense>
  );
}
