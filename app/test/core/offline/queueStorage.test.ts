/*
 * Checks the stored offline queue through its functions for replaying, removing and marking,
 * comparing what ends up on disk rather than what those calls return. Each test starts a fresh
 * fake device whose queue box already holds JSON text, runs one operation, then parses the box
 * again. The item constants are shared between tests and never changed: expected results are built
 * as spread copies of them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiErrorCode, ApiException } from '../../../src/core/api/ApiException';
import type { JsonObject } from '../../../src/core/api/json';
import { queueItemsFromText, type QueueItem } from '../../../src/core/offline/QueueItem';
import {
  appendQueueItem,
  markQueueItemFailed,
  readQueue,
  removeQueueItem,
  replayQueue,
} from '../../../src/core/offline/queueStorage';
import { boxWrites, itemsOnDisk, queueText, startDevice, storedItem } from './support/queueBox';

const q1 = storedItem('q1');
/**
 * Starts with a count and an old message, so a failure must raise the stored count from 2 to 3 and
 * replace the message; a count restarted at 1 would show.
 */
const q2 = storedItem('q2', { attempts: 2, lastError: 'Gateway timed out' });
const q3 = storedItem('q3', { attempts: 1 });

const offline = () => new ApiException({ message: 'No internet connection', code: ApiErrorCode.network });
/**
 * Here `attempts` is the total expected after the failure, not an amount to add.
 */
const marked = (item: JsonObject, attempts: number) => ({ ...item, attempts, lastError: 'No internet connection' });

describe('replayQueue', () => {
  // When q2 fails, q1 has already left the queue, q2 goes from 2 attempts to 3, and q3 keeps its 1
  // because it was never tried.
  it.each([
    { failing: null, tried: ['q1', 'q2', 'q3'], sent: 3, left: [] },
    { failing: 'q1', tried: ['q1'], sent: 0, left: [marked(q1, 1), q2, q3] },
    { failing: 'q2', tried: ['q1', 'q2'], sent: 1, left: [marked(q2, 3), q3] },
    { failing: 'q3', tried: ['q1', 'q2', 'q3'], sent: 2, left: [marked(q3, 2)] },
  ])('sends in order and stops at the first failure ($failing fails)', async ({ failing, tried, sent, left }) => {
    const fake = await startDevice(queueText(q1, q2, q3));
    const send = vi.fn(async (item: QueueItem) => {
      if (item.id === failing) throw offline();
    });

    expect(await replayQueue(send)).toBe(sent);
    expect(send.mock.calls.map(([item]) => item.id)).toEqual(tried);
    expect(itemsOnDisk(fake)).toEqual(left);
  });

  it('keeps the message of a plain failure as lastError', async () => {
    const fake = await startDevice(queueText(q1));
    await replayQueue(async () => {
      throw new TypeError('payload has no ticketId');
    });
    expect(itemsOnDisk(fake)).toEqual([{ ...q1, attempts: 1, lastError: 'payload has no ticketId' }]);
  });

  it.each([
    { outcome: 'is sent', fails: false, left: [storedItem('q9')] },
    { outcome: 'fails', fails: true, left: [marked(q1, 1), storedItem('q9')] },
  ])('keeps an item queued while the first one is on its way and $outcome', async ({ fails, left }) => {
    const fake = await startDevice(queueText(q1));
    const [queued] = queueItemsFromText(queueText(storedItem('q9')));
    await replayQueue(async () => {
      // Awaited inside the send, so q9 is stored before the outcome of q1 is handled. A replay
      // that wrote back the list it read at the start would lose q9. It also stays unsent, even
      // when q1 goes through.
      await appendQueueItem(queued);
      if (fails) throw offline();
    });
    expect(itemsOnDisk(fake)).toEqual(left);
  });
});

describe('removeQueueItem and markQueueItemFailed', () => {
  it('drops every item with the id and keeps the order of the rest', async () => {
    const fake = await startDevice(queueText(q1, q2, q1, q3));
    await removeQueueItem('q1');
    expect(itemsOnDisk(fake)).toEqual([q2, q3]);
  });

  it('marks only the item with the id', async () => {
    const fake = await startDevice(queueText(q1, q2, q3));
    await markQueueItemFailed('q2', 'Server error');
    expect(itemsOnDisk(fake)).toEqual([q1, { ...q2, attempts: 3, lastError: 'Server error' }, q3]);
  });

  it.each([
    { operation: 'remove', run: () => removeQueueItem('q7') },
    { operation: 'mark failed', run: () => markQueueItemFailed('q7', 'Server error') },
  ])('$operation with an id no item has writes nothing', async ({ run }) => {
    const fake = await startDevice(queueText(q1, q2));
    await run();
    // Starting the device empties the call log, so an entry here could only come from the
    // operation itself.
    expect(boxWrites(fake)).toEqual([]);
    expect(readQueue().map((item) => item.id)).toEqual(['q1', 'q2']);
  });
});
