import { refreshAllStoresKeepingShown } from '../api/queryClient';
import { showPlainMessage } from '../ui/messageBar';
import { useAction, type Action } from '../ui/useAction';
import { offlineQueue } from './OfflineQueue';
import { syncResultText } from './syncResultText';
import type { UnappliedWrite } from './unappliedWrites';

/** What the message bar says, once, of a write the sync set aside because the server refused it for good. */
export function unappliedText(write: UnappliedWrite): string {
  return `Not applied — ${write.description}: ${write.reason}`;
}

/**
 * The one sync a sheet's "Sync" button starts: the result in the message bar, then one message for
 * each write the server refused for good, waiting behind it. Once anything has left the queue,
 * every screen reads its data again, as the writes may touch any of them. A failure of the box itself is not
 * caught here: it goes to the global handler, and the items stay queued.
 */
export function useQueueSync(): Action<void> {
  return useAction({
    call: () => offlineQueue().sync(),
    done: syncResultText,
    after: () => {
      for (const write of offlineQueue().setAsideByLastSync) showPlainMessage(unappliedText(write));
    },
    refresh: (sent) => (sent > 0 ? refreshAllStoresKeepingShown() : Promise.resolve()),
    failureStyle: 'passedOn',
  });
}
