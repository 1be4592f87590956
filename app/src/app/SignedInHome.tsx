/*
 * Shows the signed-in user and organisation from the shared auth state, with a button to sign out.
 * Signing out goes through the auth controller and is not awaited; this page does no navigation of
 * its own.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { authController } from '../features/auth/AuthController';
import { useAuthState } from '../features/auth/useAuthState';

/** The signed-in landing page until the home shell with its tabs takes its place. */
export function SignedInHome() {
  // Either may be absent, which leaves its line empty instead of throwing.
  const { user, org } = useAuthState();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Tarnwell</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1 data-testid="signed-in-name">{user?.name}</h1>
        <p>{org?.name}</p>
        <IonButton onClick={() => void authController().signOut()}>Sign out</IonButton>
      </IonContent>
    </IonPage>
  );
}
