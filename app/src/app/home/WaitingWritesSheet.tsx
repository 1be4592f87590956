/*
 * Shows the offline queue in two parts: writes still to be sent, with a Sync button, and refused
 * writes, each with its own dismiss button. Count, items, refused writes and the syncing flag come
 * from separate hooks, and the sheet keeps no copy of them, so it changes as their values do. The
 * first part depends on the count and the second on its own list, so one, both or neither may
 * show.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, close, cloudUploadOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { offlineQueue } from '../../core/offline/OfflineQueue';
import { useOfflineQueueItems, useUnappliedWrites } from '../../core/offline/useOfflineQueueItems';
import { useOfflineQueueCount, useOfflineQueueSyncing } from '../../core/offline/useOfflineQueueCount';
import { useQueueSync } from '../../core/offline/useQueueSync';
import { dateTimeText } from '../../core/ui/dateTime';
import { HomeSheet } from './HomeSheet';
import { queueWaitingText } from './shellTexts';

export interface WaitingWritesSheetProps {
  onDismissed: () => void;
}

/**
 * Opened from the header: the writes waiting on this phone in the order they will be sent, the same
 * "Sync" as the close-app sheet's, and the writes the server refused for good until dismissed.
 */
export function WaitingWritesSheet({ onDismissed }: WaitingWritesSheetProps) {
  const queue = useOfflineQueueCount();
  // The count, not the length of this list, decides whether the list is drawn and what the
  // subtitle says.
  const items = useOfflineQueueItems();
  // Not included in `waiting`: with an empty queue and one refused write, the subtitle says that
  // nothing is waiting while the refused section still shows.
  const unapplied = useUnappliedWrites();
  // The button's spinner and disabled state follow this flag rather than anything `sync` returns.
  const syncing = useOfflineQueueSyncing();
  const sync = useQueueSync();
  // A null count reads as zero, which hides the Sync button and the list until a number comes.
  const waiting = queue.count ?? 0;

  // A queue box that cannot be read is not this sheet's to handle: it goes to the global handler.
  useEffect(() => {
    // The effect depends on the error alone, so other redraws do not report it twice. reportError
    // raises the window's error event without throwing, and the sheet goes on drawing.
    if (queue.error !== null) reportError(queue.error);
  }, [queue.error]);

  // A write that failed before stays in the list with its last error beneath it; only a null
  // lastError leaves that line out. Dismissing a refused write just passes its id to the queue:
  // nothing is removed here, and the row goes when the hook's list no longer holds it.
  return (
    <HomeSheet
      title="Waiting to send"
      subtitle={waiting > 0 ? queueWaitingText(waiting) : 'Nothing is waiting to be sent.'}
      onDismissed={onDismissed}
    >
      {waiting > 0 ? (
        <>
          <IonButton
            expand="block"
            className="tw-action-button tw-queue-box-sync"
            disabled={syncing}
            aria-busy={syncing}
            onClick={() => void sync.run()}
          >
            {syncing ? <IonSpinner name="crescent" aria-label="Syncing" /> : 'Sync'}
          </IonButton>
          <ol className="tw-waiting-list" aria-label="Waiting writes">
            {items.map((item) => (
              <li key={item.id} className="tw-waiting-row">
                <IonIcon icon={cloudUploadOutline} className="tw-waiting-row-icon" aria-hidden="true" />
                <div className="tw-waiting-row-text">
                  <p className="tw-waiting-row-title">{offlineQueue().describe(item)}</p>
                  <p className="tw-waiting-row-note">Saved {dateTimeText(item.createdAt)}</p>
                  {item.lastError === null ? null : (
                    <p className="tw-waiting-row-error">Last try failed: {item.lastError}</p>
                  )}
                </div>
              </li>
            ))}
          </ol>
        </>
      ) : null}
      {unapplied.length === 0 ? null : (
        <section className="tw-unapplied" aria-label="Could not be applied">
          <h3 className="tw-unapplied-title">Could not be applied</h3>
          <ul className="tw-waiting-list">
            {unapplied.map((write) => (
              <li key={write.id} className="tw-waiting-row">
                <IonIcon icon={alertCircleOutline} className="tw-waiting-row-icon" aria-hidden="true" />
                <div className="tw-waiting-row-text">
                  <p className="tw-waiting-row-title">{write.description}</p>
                  <p className="tw-waiting-row-note">{write.reason}</p>
                </div>
                <IonButton
                  fill="clear"
                  aria-label="Dismiss"
                  title="Dismiss"
                  onClick={() => void offlineQueue().dismissUnapplied(write.id)}
                >
                  <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
                </IonButton>
              </li>
            ))}
          </ul>
        </section>
      )}
    </HomeSheet>
  );
}
