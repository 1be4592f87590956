import { IonIcon } from '@ionic/react';
import { flaskOutline } from 'ionicons/icons';
import './DemoTag.css';

/** Marks a screen whose rows are built-in demo rows rather than the server's. */
export function DemoTag() {
  return (
    <span className="tw-demo-tag">
      <IonIcon icon={flaskOutline} aria-hidden="true" />
      Demo data
    </span>
  );
}
