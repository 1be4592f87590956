/*
 * Checks a box store that answers reads from memory and writes through to storage, and the
 * start-up step that opens the shared boxes, against a fake platform whose log records the calls
 * it receives. Each test begins with a new fake and a new BoxStore over that fake's boxes. The
 * BoxStore tests use that store directly, while the start-up tests reach the shared one through
 * boxes() after openStartupBoxes(). A fault armed with holdNext or failNext has to be set before
 * the call it is meant to hit.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../../src/core/platform/fake';
import { setPlatformForTests } from '../../../src/core/platform';
import { BoxStore, boxes, openStartupBoxes, resetBoxesForTests } from '../../../src/core/storage/boxes';
import { BoxName, STARTUP_BOXES } from '../../../src/core/storage/keys';

let fake: FakePlatform;
let store: BoxStore;

beforeEach(() => {
  fake = new FakePlatform();
  setPlatformForTests(fake);
  // The start-up opening runs once per process, so without this reset a later test would find it
  // already done and log no reads.
  resetBoxesForTests();
  store = new BoxStore(fake.boxes);
  // This store does not go through openStartupBoxes, which is what locates the documents folder,
  // so the folder is given by hand.
  store.useFolder(fake.boxes.folder);
});

/**
 * A zero timer fires after the queued promise callbacks, so awaiting this lets every step that is
 * not held go as far as it can.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BoxStore', () => {
  it('opens a box with what was stored and answers reads from memory', async () => {
    fake.boxes.stored.set(`${fake.boxes.folder}/${BoxName.offlineQueue}`, { queue_items: '[{"id":"q1"}]' });
    await store.open(BoxName.offlineQueue);
    // Drops the entry left by open, so the empty log below proves that neither get reached the
    // platform.
    fake.log.length = 0;
    expect(store.get(BoxName.offlineQueue, 'queue_items')).toBe('[{"id":"q1"}]');
    expect(store.get(BoxName.offlineQueue, 'other')).toBeNull();
    expect(fake.log).toEqual([]);
  });

  it('opens a box that was never written as empty, and reads it only once', async () => {
    // Two opens overlap and a third comes after them, so the single log entry covers both a read
    // under way and a box already open.
    await Promise.all([store.open(BoxName.misc), store.open(BoxName.misc)]);
    await store.open(BoxName.misc);
    expect(store.get(BoxName.misc, 'k')).toBeNull();
    expect(fake.log).toEqual(['boxes.read box_misc']);
  });

  it('refuses to use a box that is not open', () => {
    expect(() => store.get(BoxName.misc, 'k')).toThrow('Box box_misc is not open');
    // The put is not awaited: it has to throw at the call itself, not return a promise that
    // rejects.
    expect(() => store.put(BoxName.misc, 'k', 'v')).toThrow('Box box_misc is not open');
  });

  it('puts into memory at once and persists the whole box', async () => {
    await store.open(BoxName.misc);
    await store.put(BoxName.misc, 'a', '1');
    const pending = store.put(BoxName.misc, 'b', '2');
    expect(store.get(BoxName.misc, 'b')).toBe('2');
    await pending;
    expect(fake.boxes.contents(BoxName.misc)).toEqual({ a: '1', b: '2' });
  });

  it('keeps the last write on disk when an earlier write is slower', async () => {
    await store.open(BoxName.offlineQueue);
    // With the first write held, writes running side by side could store [1,2] first and then let
    // [1] overwrite it.
    const releaseFirst = fake.boxes.faults.holdNext('write');
    const first = store.put(BoxName.offlineQueue, 'queue_items', '[1]');
    const second = store.put(BoxName.offlineQueue, 'queue_items', '[1,2]');
    await flush();
    releaseFirst();
    await Promise.all([first, second]);
    expect(fake.boxes.contents(BoxName.offlineQueue)).toEqual({ queue_items: '[1,2]' });
  });

  it('reports a failed write to its caller and still runs the writes after it', async () => {
    await store.open(BoxName.misc);
    fake.boxes.faults.failNext('write');
    const failed = store.put(BoxName.misc, 'a', '1');
    // Queued before the failure is awaited. This write carries the whole box, so a reaches the
    // disk with b although its own write was rejected.
    const next = store.put(BoxName.misc, 'b', '2');
    await expect(failed).rejects.toThrow('boxes.write failed');
    await next;
    expect(fake.boxes.contents(BoxName.misc)).toEqual({ a: '1', b: '2' });
  });

  it('clears a box in memory and on disk', async () => {
    fake.boxes.stored.set(`${fake.boxes.folder}/${BoxName.customers}`, { c1: '{}' });
    await store.open(BoxName.customers);
    await store.clear(BoxName.customers);
    expect(store.get(BoxName.customers, 'c1')).toBeNull();
    expect(fake.boxes.contents(BoxName.customers)).toEqual({});
  });

  it('can open a box again after a failed read', async () => {
    fake.boxes.faults.failNext('read');
    await expect(store.open(BoxName.misc)).rejects.toThrow('boxes.read failed');
    await store.open(BoxName.misc);
    expect(store.get(BoxName.misc, 'k')).toBeNull();
  });
});

describe('openStartupBoxes', () => {
  it('locates the documents folder, then opens every start-up box concurrently', async () => {
    fake.boxes.folder = '/data/app/files';
    fake.boxes.stored.set(`/data/app/files/${BoxName.offlineQueue}`, { queue_items: '[]' });
    // Only the first read is held. Opening the boxes one after another would leave a single read
    // in the log.
    const releaseFirstRead = fake.boxes.faults.holdNext('read');
    const opening = openStartupBoxes();
    await flush();
    // The first read is still held, yet all of them have started.
    expect(fake.log).toEqual(['boxes.documentsFolder', ...STARTUP_BOXES.map((box) => `boxes.read ${box}`)]);
    releaseFirstRead();
    await opening;
    expect(boxes().get(BoxName.offlineQueue, 'queue_items')).toBe('[]');
    for (const box of STARTUP_BOXES) expect(() => boxes().get(box, 'x')).not.toThrow();
  });

  it('runs once per process', async () => {
    await Promise.all([openStartupBoxes(), openStartupBoxes()]);
    await openStartupBoxes();
    expect(fake.log.filter((entry) => entry === 'boxes.documentsFolder')).toHaveLength(1);
    expect(fake.log.filter((entry) => entry.startsWith('boxes.read'))).toHaveLength(STARTUP_BOXES.length);
  });

  it('returns a failure and can be run again after it', async () => {
    // Fails the very first step. A remembered rejection would make the second call fail too.
    fake.boxes.faults.failNext('documentsFolder');
    await expect(openStartupBoxes()).rejects.toThrow('boxes.documentsFolder failed');
    await openStartupBoxes();
    expect(() => boxes().get(BoxName.misc, 'x')).not.toThrow();
  });
});
