/*
 * Draws a fixed waiting page from build settings alone: the logo, the product name, the flavour
 * label in capitals and a spinner. It takes no props, keeps no state and starts no work, so
 * whatever ends the wait happens elsewhere.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { buildSettings } from '../core/build';
import { LogoMark } from '../core/ui/components/LogoMark';

/** Shown while the session is being restored; it has no controls. */
export function SplashScreen() {
  return (
    <IonPage>
      <IonContent className="tw-splash" data-testid="splash-screen">
        <main className="tw-notice-body">
          <LogoMark size={88} colour="#FFFFFF" />
          <h1 className="tw-splash-name">Tarnwell</h1>
          <p className="tw-splash-flavour">{buildSettings.flavourLabel.toUpperCase()}</p>
          <IonSpinner name="crescent" aria-label="Loading" />
        </main>
      </IonContent>
    </IonPage>
  );
}
