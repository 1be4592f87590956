import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** The title bar of the screens pushed over the sign-in screen. */
export function SignInHeader({ title }: { title: string }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="tw-sign-in-toolbar">
        <IonButtons slot="start">
          <IonBackButton defaultHref="/login" />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
