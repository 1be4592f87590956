/*
 * Draws a static notice from the maintenance details that `RootGate` passes in. It is rendered in
 * place of the router, so it has no navigation and must not use routing hooks.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import type { MaintenanceInfo } from '../core/api/appConfig';

/**
 * Stands in for an empty `messageEn` as well as a missing one, because the fallback uses `||`.
 */
const DEFAULT_MESSAGE = 'The system is being worked on. Try again in a few minutes.';

/** Replaces every screen while the operator has the system in maintenance. */
export function MaintenanceScreen({ maintenance }: { maintenance: MaintenanceInfo }) {
  return (
    <IonPage>
      <IonContent className="tw-fullscreen-notice" data-testid="maintenance-screen">
        <main className="tw-notice-body">
          <IonIcon icon={constructOutline} className="tw-notice-icon" aria-hidden="true" />
          <h1 className="tw-notice-title">Back shortly</h1>
          <p className="tw-notice-message">{maintenance.messageEn || DEFAULT_MESSAGE}</p>
        </main>
      </IonContent>
    </IonPage>
  );
}
