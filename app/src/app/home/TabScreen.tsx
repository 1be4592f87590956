import { IonContent } from '@ionic/react';
import { briefcaseOutline, fileTrayFullOutline, pulseOutline, ticketOutline, todayOutline } from 'ionicons/icons';
import { EmptyState, type EmptyStateProps } from '../../core/ui/components/EmptyState';
import type { HomeTabId } from './homeTabs';

const PLACEHOLDERS: Record<HomeTabId, EmptyStateProps> = {
  jobs: {
    icon: briefcaseOutline,
    title: 'No jobs to show yet',
    message: 'The jobs assigned to you, and those nobody has taken, will be listed here.',
  },
  tickets: {
    icon: ticketOutline,
    title: 'No tickets to show yet',
    message: 'The tickets a support agent has added you to will be listed here.',
  },
  diagnostics: {
    icon: pulseOutline,
    title: 'No diagnostics to show yet',
    message: 'ONU searches, optical signal readings and OLT port checks will show here.',
  },
  inbox: {
    icon: fileTrayFullOutline,
    title: 'Your inbox is empty',
    message: 'Tickets waiting in your queues will be listed here.',
  },
  today: {
    icon: todayOutline,
    title: 'Nothing to report yet',
    message: "Today's response times, breaching tickets and outages will show here.",
  },
};

/**
 * The screen of one home tab, which brings its own scrolling content. A tab whose screen is not
 * built yet shows an empty-state panel.
 */
export function TabScreen({ tab }: { tab: HomeTabId }) {
  return (
    <IonContent>
      <EmptyState {...PLACEHOLDERS[tab]} />
    </IonContent>
  );
}
