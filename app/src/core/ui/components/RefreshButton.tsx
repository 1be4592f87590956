import { IonButton, IonIcon } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';

/** The title bar's refresh action, with its tooltip. */
export function RefreshButton({ onRefresh }: { onRefresh: () => void }) {
  return (
    <IonButton aria-label="Refresh" title="Refresh" onClick={onRefresh}>
      <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
    </IonButton>
  );
}
