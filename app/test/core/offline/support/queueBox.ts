import { type JsonObject } from '../../../../src/core/api/json';
import { resetOfflineQueueForTests } from '../../../../src/core/offline/OfflineQueue';
import { setPlatformForTests } from '../../../../src/core/platform';
import { FakePlatform } from '../../../../src/core/platform/fake';
import { openStartupBoxes, resetBoxesForTests } from '../../../../src/core/storage/boxes';
import { BoxName, QUEUE_ITEMS_KEY } from '../../../../src/core/storage/keys';

/** A started device whose queue box holds `queueText` on disk, or was never written when it is left out. */
export async function startDevice(queueText?: string): Promise<FakePlatform> {
  const fake = new FakePlatform();
  setPlatformForTests(fake);
  resetBoxesForTests();
  resetOfflineQueueForTests();
  if (queueText !== undefined) {
    fake.boxes.stored.set(`${fake.boxes.folder}/${BoxName.offlineQueue}`, { [QUEUE_ITEMS_KEY]: queueText });
  }
  await openStartupBoxes();
  fake.log.length = 0;
  return fake;
}

/** An item as this app stores it; `changes` replace or (as undefined) drop keys. */
export function storedItem(id: string, changes: Record<string, unknown> = {}): JsonObject {
  const item: JsonObject = {
    id,
    kind: 'ticket.reply',
    payload: { ticketId: `t-${id}`, body: 'Cable replaced', audience: ['CUSTOMER'] },
    idempotencyKey: `key-${id}`,
    createdAt: '2026-03-05T08:30:00.000Z',
    attempts: 0,
    lastError: null,
  };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete item[key];
    else item[key] = value;
  }
  return item;
}

export function queueText(...items: unknown[]): string {
  return JSON.stringify(items);
}

/** The queue text written to disk, not the copy in memory. */
export function queueTextOnDisk(fake: FakePlatform): string | undefined {
  return fake.boxes.contents(BoxName.offlineQueue)?.[QUEUE_ITEMS_KEY];
}

/** The stored items on disk, parsed. */
export function itemsOnDisk(fake: FakePlatform): JsonObject[] {
  return JSON.parse(queueTextOnDisk(fake) ?? '[]') as JsonObject[];
}

export function boxWrites(fake: FakePlatform): string[] {
  return fake.log.filter((entry) => entry === `boxes.write ${BoxName.offlineQueue}`);
}

/** A promise the test settles itself. */
export function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}
