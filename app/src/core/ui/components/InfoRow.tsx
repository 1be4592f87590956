import { IonItem, IonLabel } from '@ionic/react';
import './InfoRow.css';

interface InfoRowProps {
  label: string;
  value: string;
  /** Makes the row a button. */
  onClick?: () => void;
}

/** A label and its value on one line. */
export function InfoRow({ label, value, onClick }: InfoRowProps) {
  return (
    <IonItem button={onClick !== undefined} detail={false} onClick={onClick} className="tw-info-row">
      <IonLabel className="tw-info-label">{label}</IonLabel>
      <span slot="end" className="tw-info-value">
        {value}
      </span>
    </IonItem>
  );
}
