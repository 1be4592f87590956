import { boxes } from '../storage/boxes';
import { BoxName, QUEUE_ITEMS_KEY } from '../storage/keys';
import { queueItemsFromText, queueItemsToText, type QueueItem } from './QueueItem';

/**
 * Every operation reads the box afresh rather than keeping a list of its own, so writes made by
 * others in between (an item queued while a replay waits on the network) are never overwritten.
 */

/** Sends one item; resolving means the server has it. */
export type QueueSend = (item: QueueItem) => Promise<void>;

/** Throws a MalformedQueueError when the box holds something other than a list of well-formed items. */
export function readQueue(): QueueItem[] {
  return queueItemsFromText(boxes().get(BoxName.offlineQueue, QUEUE_ITEMS_KEY));
}

/** Replaces the whole stored list; settles once the box has been written. */
export async function writeQueue(items: readonly QueueItem[]): Promise<void> {
  await boxes().put(BoxName.offlineQueue, QUEUE_ITEMS_KEY, queueItemsToText(items));
}

/** Puts the item last in line. */
export async function appendQueueItem(item: QueueItem): Promise<void> {
  await writeQueue([...readQueue(), item]);
}

/** Drops every item with that id. */
export async function removeQueueItem(id: string): Promise<void> {
  const items = readQueue();
  const kept = items.filter((item) => item.id !== id);
  if (kept.length !== items.length) await writeQueue(kept);
}

/** Counts one more failed send on the item with that id; nothing happens when there is none. */
export async function markQueueItemFailed(id: string, errorText: string): Promise<void> {
  const items = readQueue();
  if (!items.some((item) => item.id === id)) return;
  await writeQueue(
    items.map((item) =>
      item.id === id ? Object.freeze({ ...item, attempts: item.attempts + 1, lastError: errorText }) : item,
    ),
  );
}

/** The text kept as lastError: a failure's message, which for an ApiException is what the user is shown. */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sends the items in queue order, removing each one that is sent. The first failure is recorded on
 * its item and ends the replay: a write must not reach the server before the ones queued ahead of it.
 * Returns how many were sent; failures of the box itself are passed on.
 */
export async function replayQueue(send: QueueSend): Promise<number> {
  let sent = 0;
  for (const item of readQueue()) {
    try {
      await send(item);
    } catch (error) {
      await markQueueItemFailed(item.id, failureText(error));
      return sent;
    }
    await removeQueueItem(item.id);
    sent += 1;
  }
  return sent;
}
