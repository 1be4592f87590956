/*
 * Names the address that matched nothing and offers a way home; `App.tsx` mounts it under the `*`
 * route.
 */
import { IonButton, IonContent, IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { compassOutline } from 'ionicons/icons';
import { useLocation } from 'react-router-dom';

/** A location that matches no screen, e.g. an old link. */
export function NotFoundPage() {
  const router = useIonRouter();
  const { pathname } = useLocation();
  // Going home replaces the unmatched address as a new root, so back does not return to it. The
  // guard in `App.tsx` still decides whether the session may stay on `/home`.
  return (
    <IonPage>
      <IonContent>
        <main className="tw-notice-body" data-testid="not-found-page">
          <IonIcon icon={compassOutline} className="tw-notice-icon tw-muted" aria-hidden="true" />
          <h1 className="tw-notice-title">Page not found</h1>
          <p className="tw-notice-message">No screen matches the address {pathname}.</p>
          <IonButton onClick={() => router.push('/home', 'root', 'replace')}>Go to home page</IonButton>
        </main>
      </IonContent>
    </IonPage>
  );
}
