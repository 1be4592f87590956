/*
 * Asks before the app is closed and, while the offline queue holds writes, offers to send them
 * first. The queue hooks supply the count and whether a sync is under way; the warning box and the
 * colour of the Close button both follow that count. Stay only dismisses the modal, and the shell
 * unmounts the sheet once onDismissed reports that it has gone.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudUploadOutline, exitOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useOfflineQueueCount, useOfflineQueueSyncing } from '../../core/offline/useOfflineQueueCount';
import { useQueueSync } from '../../core/offline/useQueueSync';
import { platform } from '../../core/platform';
import { HomeSheet } from './HomeSheet';
import { queueWaitingText, staySignedInText } from './shellTexts';

export interface CloseAppSheetProps {
  firstName: string | null;
  onDismissed: () => void;
}

/** Asked for instead of leaving home by the back gesture; warns about writes still waiting to be sent. */
export function CloseAppSheet({ firstName, onDismissed }: CloseAppSheetProps) {
  const queue = useOfflineQueueCount();
  // HomeSheet forwards this to its IonModal, so Stay runs the modal's own dismissal and
  // onDismissed follows when that has finished.
  const sheet = useRef<HTMLIonModalElement>(null);
  const syncing = useOfflineQueueSyncing();
  // A missing count is taken as zero: the warning box and the danger colour appear only when a
  // count above zero comes.
  const waiting = queue.count ?? 0;

  // A queue box that cannot be read is not this sheet's to handle: it goes to the global handler.
  useEffect(() => {
    // Keyed on the error, so a redraw with the same one does not report it again; reportError does
    // not throw, so the sheet stays drawn.
    if (queue.error !== null) reportError(queue.error);
  }, [queue.error]);

  const sync = useQueueSync();

  return (
    <HomeSheet ref={sheet} title="Close Tarnwell?" subtitle={staySignedInText(firstName)} onDismissed={onDismissed}>
      {waiting > 0 ? (
        <div className="tw-queue-box" data-testid="queue-box">
          <IonIcon icon={cloudUploadOutline} className="tw-queue-box-icon" aria-hidden="true" />
          <p className="tw-queue-box-text">{queueWaitingText(waiting)}</p>
          <IonButton
            size="small"
            className="tw-queue-box-sync"
            disabled={syncing}
            aria-busy={syncing}
            onClick={() => void sync.run()}
          >
            {syncing ? <IonSpinner name="crescent" aria-label="Syncing" /> : 'Sync'}
          </IonButton>
        </div>
      ) : null}
      <div className="tw-close-app-actions">
        <IonButton fill="outline" className="tw-action-button" onClick={() => void sheet.current?.dismiss()}>
          Stay
        </IonButton>
        <IonButton
          color={waiting > 0 ? 'danger' : 'primary'}
          className="tw-action-button"
          onClick={() => void platform().app.exitApp()}
        >
          <IonIcon slot="start" icon={exitOutline} aria-hidden="true" />
          Close
        </IonButton>
      </div>
    </HomeSheet>
  );
}
