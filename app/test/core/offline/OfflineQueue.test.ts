/*
 * Runs OfflineQueue on a fake device whose box holds the queue as one JSON text, and checks both
 * what the queue answers and what is left in the box. A test starts the device first, then makes
 * the queue, registers handlers by kind and calls enqueue or sync. A sync sends from the front of
 * the queue, and an item without a handler stays there and holds back those behind it. A stored
 * text that cannot be read fails both enqueue and sync and stays as it is.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OfflineQueue } from '../../../src/core/offline/OfflineQueue';
import { MalformedQueueError, type QueueItem } from '../../../src/core/offline/QueueItem';
import { boxes } from '../../../src/core/storage/boxes';
import { BoxName, QUEUE_ITEMS_KEY } from '../../../src/core/storage/keys';
import {
  boxWrites,
  deferred,
  itemsOnDisk,
  queueText,
  queueTextOnDisk,
  startDevice,
  storedItem,
} from './support/queueBox';

/**
 * Matches a version 4 UUID in lower case: the third group starts with 4, the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Restoring the clock here, not at the end of the test that fakes it, keeps the fixed date out of
// later tests even when that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('OfflineQueue count', () => {
  it('reads the box when first watched, not when the store is made', async () => {
    await startDevice(queueText(storedItem('q1')));
    const queue = new OfflineQueue();
    // The box changes after the queue is made, so a count taken in the constructor would be 1 and
    // not 2.
    await boxes().put(BoxName.offlineQueue, QUEUE_ITEMS_KEY, queueText(storedItem('q1'), storedItem('q2')));
    expect(queue.state).toEqual({ count: 2, error: null });
  });

  it('counts a box that was never written as empty; syncing it sends and writes nothing', async () => {
    const fake = await startDevice();
    const queue = new OfflineQueue();
    expect(queue.state).toEqual({ count: 0, error: null });
    expect(await queue.sync()).toBe(0);
    expect(boxWrites(fake)).toEqual([]);
  });

  it('is read again after every sync and tells its watchers', async () => {
    await startDevice(queueText(storedItem('q1'), storedItem('q2', { kind: 'job.status' })));
    const queue = new OfflineQueue();
    queue.registerHandler('ticket.reply', async () => {});
    // The listener reads the state during the call, so the test also proves that the count is
    // already renewed when watchers are told. q2 has no handler and stays: 2 - 1 = 1.
    const listener = vi.fn(() => queue.state);
    queue.subscribe(listener);
    expect(queue.state.count).toBe(2);

    expect(await queue.sync()).toBe(1);
    expect(listener).toHaveLastReturnedWith({ count: 1, error: null });
  });

  it('stops telling a watcher that has left', async () => {
    await startDevice(queueText(storedItem('q1')));
    const queue = new OfflineQueue();
    const listener = vi.fn();
    // subscribe returns the function that ends the subscription; the second pair of brackets calls
    // it at once.
    queue.subscribe(listener)();
    await queue.sync();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('OfflineQueue sync', () => {
  it('sends through the handler of each kind and reports how many were sent', async () => {
    const fake = await startDevice(
      queueText(storedItem('q1'), storedItem('q2', { kind: 'job.status' }), storedItem('q3')),
    );
    const queue = new OfflineQueue();
    const sent: string[] = [];
    queue.registerHandler('ticket.reply', async (item) => void sent.push(`reply ${item.id}`));
    queue.registerHandler('job.status', async (item) => void sent.push(`status ${item.id}`));

    expect(await queue.sync()).toBe(3);
    // Kinds are mixed on purpose: items go out in queue order, not grouped by handler.
    expect(sent).toEqual(['reply q1', 'status q2', 'reply q3']);
    expect(itemsOnDisk(fake)).toEqual([]);
    expect(queue.state).toEqual({ count: 0, error: null });
  });

  it('fails an item whose kind has no handler on every sync, and never sends what is behind it', async () => {
    const fake = await startDevice(queueText(storedItem('q1', { kind: 'meter.reading' }), storedItem('q2')));
    const queue = new OfflineQueue();
    const reply = vi.fn(async () => {});
    queue.registerHandler('ticket.reply', reply);

    // A missing handler does not reject the sync; it answers 0 and stores one more attempt each
    // time. q2 keeps 0 attempts because it is never tried.
    for (const attempts of [1, 2, 3]) {
      expect(await queue.sync()).toBe(0);
      expect(itemsOnDisk(fake)).toEqual([
        storedItem('q1', { kind: 'meter.reading', attempts, lastError: 'No handler registered for "meter.reading"' }),
        storedItem('q2'),
      ]);
    }
    expect(reply).not.toHaveBeenCalled();
    expect(queue.state).toEqual({ count: 2, error: null });
  });

  it('tells its watchers when a sync starts and ends, and answers 0 at once to a sync asked for while one runs', async () => {
    await startDevice(queueText(storedItem('q1'), storedItem('q2')));
    const queue = new OfflineQueue();
    // The open promise holds the first send, so the queue is still syncing when the second sync is
    // asked for.
    const network = deferred();
    const send = vi.fn(() => network.promise);
    queue.registerHandler('ticket.reply', send);

    const watcher = vi.fn(() => queue.syncing);
    queue.subscribe(watcher);
    const first = queue.sync();
    // There is no await since the call, so syncing must be set before sync first gives up control;
    // otherwise a second call right behind it could start another run.
    expect(queue.syncing).toBe(true);
    expect(watcher).toHaveLastReturnedWith(true);
    // This call must not wait for the running sync: the network is released only further down, so
    // waiting would hang the test.
    expect(await queue.sync()).toBe(0);
    expect(send).toHaveBeenCalledTimes(1);

    network.resolve();
    expect(await first).toBe(2);
    expect(queue.syncing).toBe(false);
    expect(watcher).toHaveLastReturnedWith(false);
    // A fresh item and one more sync prove that the first run has let go and does not block later
    // ones.
    await queue.enqueue({ kind: 'ticket.reply', payload: {} });
    expect(await queue.sync()).toBe(1);
  });

  it('passes on a failed box write, clears syncing and can sync again', async () => {
    const fake = await startDevice(queueText(storedItem('q1'), storedItem('q2')));
    const queue = new OfflineQueue();
    const send = vi.fn(async () => {});
    queue.registerHandler('ticket.reply', send);
    // The write that fails comes after the first send, as the single call to send below shows.
    fake.boxes.faults.failNext('write');

    await expect(queue.sync()).rejects.toThrow('boxes.write failed');
    expect(queue.syncing).toBe(false);
    expect(send).toHaveBeenCalledTimes(1);

    // The answer is 1 and not 2: the item sent before the failed write is not counted again, and
    // the box still ends up empty.
    expect(await queue.sync()).toBe(1);
    expect(itemsOnDisk(fake)).toEqual([]);
  });
});

// Each row runs the three tests below, which try the state, a sync and an enqueue on the same
// damaged text. Item numbers in the messages count from 1, so a fault in q2 is reported as item 2.
describe.each([
  { stored: 'not JSON', text: '[{"id":"q1"', message: 'The offline queue is not valid JSON' },
  { stored: 'not a list', text: JSON.stringify(storedItem('q1')), message: 'The offline queue is not a list' },
  {
    stored: 'an item without "id"',
    text: queueText(storedItem('q1'), storedItem('q2', { id: undefined })),
    message: 'Offline queue item 2 is malformed: it has no "id"',
  },
  {
    stored: 'a createdAt that is not ISO-8601',
    text: queueText(storedItem('q1', { createdAt: '05/03/2026 08:30' })),
    message: 'Offline queue item 1 is malformed: "createdAt" is not an ISO-8601 date-time',
  },
])('a queue box holding $stored', ({ text, message }) => {
  it('is reported instead of a count', async () => {
    await startDevice(text);
    // Reading state does not throw; it carries the error, and a null count keeps an unreadable
    // queue apart from an empty one.
    const { state } = new OfflineQueue();
    expect(state.count).toBeNull();
    expect(state.error).toBeInstanceOf(MalformedQueueError);
    expect((state.error as Error).message).toBe(message);
  });

  it('fails the sync and is left as it is', async () => {
    const fake = await startDevice(text);
    const queue = new OfflineQueue();
    const send = vi.fn(async () => {});
    queue.registerHandler('ticket.reply', send);

    // The whole text is checked before anything is sent, so a good q1 in front of a malformed
    // second item stays unsent too.
    await expect(queue.sync()).rejects.toThrow(message);
    expect(queue.syncing).toBe(false);
    expect(send).not.toHaveBeenCalled();
    expect(boxWrites(fake)).toEqual([]);
    expect(queueTextOnDisk(fake)).toBe(text);
  });

  it('fails a new write instead of replacing the queue', async () => {
    const fake = await startDevice(text);
    const queue = new OfflineQueue();
    // The stored text must be read before it is written; putting a new list in its place would
    // lose the items already queued.
    await expect(queue.enqueue({ kind: 'ticket.reply', payload: {} })).rejects.toThrow(message);
    expect(queueTextOnDisk(fake)).toBe(text);
    expect(queue.state.count).toBeNull();
  });
});

describe('OfflineQueue enqueue', () => {
  it('appends a fresh item at the end and updates the count', async () => {
    // Only Date is faked, so timers that asynchronous code may wait on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T09:15:00.000Z'));
    const fake = await startDevice(queueText(storedItem('q1')));
    const queue = new OfflineQueue();
    // Reading the count now makes the queue load the box, so the 2 expected later must come from
    // an update and not from a first read.
    expect(queue.state.count).toBe(1);
    const listener = vi.fn();
    queue.subscribe(listener);

    const item = await queue.enqueue({ kind: 'job.status', payload: { taskId: 'ft-7', status: 'ON_SITE' } });

    expect(item.id).toMatch(UUID);
    expect(item.idempotencyKey).toMatch(UUID);
    expect(item.idempotencyKey).not.toBe(item.id);
    expect(itemsOnDisk(fake)).toEqual([
      storedItem('q1'),
      {
        id: item.id,
        kind: 'job.status',
        payload: { taskId: 'ft-7', status: 'ON_SITE' },
        idempotencyKey: item.idempotencyKey,
        createdAt: '2026-03-05T09:15:00.000Z',
        attempts: 0,
        lastError: null,
      },
    ]);
    expect(queue.state).toEqual({ count: 2, error: null });
    expect(listener).toHaveBeenCalled();
  });

  it('keeps the idempotency key the write was first sent with, and gives each item its own id', async () => {
    await startDevice();
    const queue = new OfflineQueue();
    // A write already sent once keeps its key when it is queued, so the receiver can recognise the
    // repeat. Two items may share a key, which is why the id has to tell them apart.
    const first = await queue.enqueue({ kind: 'job.status', payload: {}, idempotencyKey: 'first-send-key' });
    const second = await queue.enqueue({ kind: 'job.status', payload: {}, idempotencyKey: 'first-send-key' });
    expect([first.idempotencyKey, second.idempotencyKey]).toEqual(['first-send-key', 'first-send-key']);
    expect(second.id).not.toBe(first.id);
  });

  it('hands the queued item to its handler at the next sync', async () => {
    await startDevice();
    const queue = new OfflineQueue();
    const received: QueueItem[] = [];
    queue.registerHandler('job.status', async (item) => void received.push(item));
    const item = await queue.enqueue({ kind: 'job.status', payload: { taskId: 'ft-7' } });

    expect(await queue.sync()).toBe(1);
    // The handler must get the same fields that enqueue returned, including the id and the
    // idempotency key.
    expect(received).toEqual([item]);
    expect(queue.state.count).toBe(0);
  });
});
