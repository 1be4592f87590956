import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { radioOutline } from 'ionicons/icons';
import { buildSettings } from '../core/build';

/** Shown while the session is being restored; it has no controls. */
export function SplashScreen() {
  return (
    <IonPage>
      <IonContent className="tw-splash" data-testid="splash-screen">
        <main className="tw-notice-body">
          <IonIcon icon={radioOutline} className="tw-notice-icon" aria-hidden="true" />
          <h1 className="tw-splash-name">Tarnwell</h1>
          <p className="tw-splash-flavour">{buildSettings.flavourLabel.toUpperCase()}</p>
          <IonSpinner name="crescent" aria-label="Loading" />
        </main>
      </IonContent>
    </IonPage>
  );
}
