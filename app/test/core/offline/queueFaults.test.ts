import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../src/core/api/json';
import { resetOfflineQueueForTests } from '../../../src/core/offline/OfflineQueue';
import { queueItemsFromText, type QueueItem } from '../../../src/core/offline/QueueItem';
import {
  appendQueueItem,
  markQueueItemFailed,
  readQueue,
  removeQueueItem,
  replayQueue,
  writeQueue,
} from '../../../src/core/offline/queueStorage';
import { setPlatformForTests } from '../../../src/core/platform';
import { FakePlatform } from '../../../src/core/platform/fake';
import type { BoxContents, BoxFacility } from '../../../src/core/platform/types';
import { openStartupBoxes, resetBoxesForTests } from '../../../src/core/storage/boxes';
import { QUEUE_ITEMS_KEY } from '../../../src/core/storage/keys';
import { itemsOnDisk, queueText, queueTextOnDisk, startDevice, storedItem } from './support/queueBox';

// A queue write is interrupted at each platform call it makes: the call fails, or the app dies
// while it is under way (the call never comes back). What a device started afterwards reads must
// be exactly the list before that call or, had it gone through, exactly the list after it.

const q1 = storedItem('q1');
const q2 = storedItem('q2', { attempts: 2, lastError: 'Gateway timed out' });
const q3 = storedItem('q3');
const q4 = storedItem('q4', { kind: 'field-task.move', payload: { taskId: 'j-7', status: 'ON_SITE' } });

const itemOf = (json: JsonObject): QueueItem => queueItemsFromText(queueText(json))[0];
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

interface QueueWrite {
  name: string;
  /** What the box holds before; undefined: it was never written. */
  before?: unknown[];
  run: () => Promise<unknown>;
  after: unknown[];
}

const WRITES: QueueWrite[] = [
  {
    name: 'appending to a waiting queue',
    before: [q1, q2],
    run: () => appendQueueItem(itemOf(q3)),
    after: [q1, q2, q3],
  },
  { name: 'appending to a queue never written', run: () => appendQueueItem(itemOf(q3)), after: [q3] },
  { name: 'removing an item', before: [q1, q2, q3], run: () => removeQueueItem('q2'), after: [q1, q3] },
  { name: 'removing the last item', before: [q2], run: () => removeQueueItem('q2'), after: [] },
  {
    name: 'marking a failed send',
    before: [q1, q2],
    run: () => markQueueItemFailed('q2', 'No internet connection'),
    after: [q1, { ...q2, attempts: 3, lastError: 'No internet connection' }],
  },
  // One write per item sent: each of them is a step of its own.
  {
    name: 'replaying a queue that all goes through',
    before: [q1, q2, q4],
    run: () => replayQueue(async () => undefined),
    after: [],
  },
];

type Method = keyof BoxFacility;

/** A platform call of the facility, and which of its calls in the write it is. */
interface Step {
  method: Method;
  occurrence: number;
  label: string;
}

async function deviceHolding(before: unknown[] | undefined): Promise<FakePlatform> {
  return startDevice(before === undefined ? undefined : queueText(...before));
}

/** The platform calls the write makes, from the fake's own record of calls. */
async function stepsOf(write: QueueWrite): Promise<Step[]> {
  const fake = await deviceHolding(write.before);
  await write.run();
  const seen = new Map<string, number>();
  return fake.log
    .filter((entry) => entry.startsWith('boxes.'))
    .map((entry) => {
      const method = entry.slice('boxes.'.length).split(' ')[0] as Method;
      const occurrence = (seen.get(method) ?? 0) + 1;
      seen.set(method, occurrence);
      return { method, occurrence, label: `${entry} #${occurrence}` };
    });
}

type Disk = Map<string, BoxContents>;

/** A copy of what is stored on the device at this moment. */
function diskOf(fake: FakePlatform): Disk {
  return new Map([...fake.boxes.stored].map(([key, contents]) => [key, { ...contents }]));
}

/** The app starts again on what the last one left on disk: a fresh store over the same stored boxes. */
async function restart(disk: Disk): Promise<FakePlatform> {
  const fake = new FakePlatform();
  for (const [key, contents] of disk) fake.boxes.stored.set(key, { ...contents });
  setPlatformForTests(fake);
  resetBoxesForTests();
  resetOfflineQueueForTests();
  await openStartupBoxes();
  return fake;
}

interface Interrupted {
  /** The stored queue text when the call began, and the one the call was to store. */
  before: string | undefined;
  carried: string | undefined;
  reached: boolean;
}

/** Makes the step's call fail, or hang for good as when the app is killed during it. */
function interrupt(fake: FakePlatform, step: Step, how: 'fail' | 'crash'): Interrupted {
  const seen: Interrupted = { before: undefined, carried: undefined, reached: false };
  const facility = fake.boxes as unknown as Record<Method, (...args: unknown[]) => Promise<unknown>>;
  const original = facility[step.method].bind(fake.boxes);
  let calls = 0;
  vi.spyOn(facility, step.method).mockImplementation((...args: unknown[]) => {
    calls += 1;
    if (calls === step.occurrence) {
      seen.reached = true;
      seen.before = queueTextOnDisk(fake);
      if (step.method === 'write') seen.carried = (args[2] as BoxContents)[QUEUE_ITEMS_KEY];
      if (how === 'fail') fake.boxes.faults.failNext(step.method);
      else fake.boxes.faults.holdNext(step.method);
    }
    return original(...args);
  });
  return seen;
}

/** The queue as a started device reads it, as stored items; throws when the box is damaged. */
function readAfterRestart(): unknown[] {
  return JSON.parse(
    JSON.stringify(readQueue().map((item) => ({ ...item, createdAt: item.createdAt.toISOString() }))),
  ) as unknown[];
}

const parsed = (text: string | undefined): unknown[] => (text === undefined ? [] : (JSON.parse(text) as unknown[]));

describe.each(WRITES)('the offline queue when $name is interrupted', (write) => {
  it('stores exactly the list after it when nothing goes wrong, and a restarted device reads it', async () => {
    const fake = await deviceHolding(write.before);
    await write.run();
    expect(itemsOnDisk(fake)).toEqual(write.after);
    await restart(diskOf(fake));
    expect(readAfterRestart()).toEqual(write.after);
  });

  it('keeps the list of before a failed call, and the running app stores its change with the next write', async () => {
    const steps = await stepsOf(write);
    expect(steps.map((step) => step.method)).toContain('write');
    for (const step of steps) {
      const fake = await deviceHolding(write.before);
      const seen = interrupt(fake, step, 'fail');
      await expect(write.run(), step.label).rejects.toThrow(`boxes.${step.method} failed`);
      expect(seen.reached, step.label).toBe(true);
      vi.restoreAllMocks();
      const afterFailure = diskOf(fake);
      // Nothing the failed call was carrying may be lost while the app runs on: the next write stores it.
      await writeQueue(readQueue());
      expect(queueTextOnDisk(fake), step.label).toBe(seen.carried ?? seen.before);

      const restarted = await restart(afterFailure);
      expect(queueTextOnDisk(restarted), step.label).toBe(seen.before);
      if (step.occurrence === 1) expect(parsed(seen.before), step.label).toEqual(write.before ?? []);
      expect(readAfterRestart(), step.label).toEqual(parsed(seen.before));
    }
  });

  it('keeps the list of before when the app dies during a call, and the restarted device works on from it', async () => {
    const steps = await stepsOf(write);
    for (const step of steps) {
      const fake = await deviceHolding(write.before);
      const seen = interrupt(fake, step, 'crash');
      // Never settles: the app died with the call under way.
      void write.run();
      await flush();
      expect(seen.reached, step.label).toBe(true);
      vi.restoreAllMocks();

      const restarted = await restart(diskOf(fake));
      const survived = readAfterRestart();
      expect(survived, step.label).toEqual(parsed(seen.before));
      if (step.occurrence === 1) expect(survived, step.label).toEqual(write.before ?? []);
      await appendQueueItem(itemOf(q4));
      expect(itemsOnDisk(restarted), step.label).toEqual([...survived, q4]);
    }
  });
});
