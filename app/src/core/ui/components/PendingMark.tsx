import { IonIcon } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import './PendingMark.css';

export interface PendingMarkProps {
  /** What waits, in words ("On site", "Seen", "Check in"); left out when the place says it already. */
  what?: string;
}

/** Marks a write saved on this phone that the offline queue has not sent yet. */
export function PendingMark({ what }: PendingMarkProps) {
  return (
    <span className="tw-pending-mark" data-testid="pending-mark">
      <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
      {what === undefined ? 'Waiting to send' : `Waiting to send: ${what}`}
    </span>
  );
}
