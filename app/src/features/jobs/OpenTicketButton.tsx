import { IonButton, IonIcon } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';

/** Leads from a job to the ticket screen of the ticket it is about. */
export function OpenTicketButton({ ticketId }: { ticketId: string }) {
  return (
    <IonButton
      className="tw-job-row-button"
      fill="clear"
      aria-label="Open ticket"
      title="Open ticket"
      routerLink={`/tickets/${ticketId}`}
    >
      <IonIcon slot="icon-only" icon={documentTextOutline} aria-hidden="true" />
    </IonButton>
  );
}
