import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

interface ScreenHeaderProps {
  title: string;
  /** Where the back button leads when there is no page behind this one. */
  backTo: string;
  /** Actions at the end of the title bar. */
  actions?: ReactNode;
}

export function ScreenHeader({ title, backTo, actions }: ScreenHeaderProps) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref={backTo} />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
