/*
 * Checks both directions between the stored queue text and QueueItem objects: queueItemsFromText
 * parses and validates, queueItemsToText writes. Null, an empty text and an empty list read as an
 * empty queue. Other texts must be a JSON list of well-formed items, or the read fails as a whole
 * with a MalformedQueueError that gives the item's position where one item is at fault. createdAt
 * is a Date in memory and an ISO-8601 text when stored, and a round trip must give equal items.
 */
import { describe, expect, it } from 'vitest';
import {
  MalformedQueueError,
  queueItemsFromText,
  queueItemsToText,
  type QueueItem,
} from '../../../src/core/offline/QueueItem';
import { queueText, storedItem } from './support/queueBox';

/**
 * Hands the thrown error back as a value, so a test can check both its class and its exact
 * message.
 */
function readFailure(text: string): unknown {
  try {
    queueItemsFromText(text);
  } catch (error) {
    return error;
  }
  // This stands outside the try block; inside it, the catch would return this error as if the
  // reader had thrown it.
  throw new Error('the text was read');
}

describe('queueItemsFromText', () => {
  it.each([
    { stored: 'no value', text: null },
    { stored: 'an empty text', text: '' },
    { stored: 'an empty list', text: '[]' },
  ])('reads $stored as an empty queue', ({ text }) => {
    expect(queueItemsFromText(text)).toEqual([]);
  });

  it('reads every field of a stored item, in queue order', () => {
    const items = queueItemsFromText(
      queueText(storedItem('q1'), storedItem('q2', { attempts: 2, lastError: 'Gateway timed out' })),
    );
    expect(items).toEqual([
      {
        id: 'q1',
        kind: 'ticket.reply',
        payload: { ticketId: 't-q1', body: 'Cable replaced', audience: ['CUSTOMER'] },
        idempotencyKey: 'key-q1',
        createdAt: new Date('2026-03-05T08:30:00.000Z'),
        attempts: 0,
        lastError: null,
      },
      expect.objectContaining({ id: 'q2', attempts: 2, lastError: 'Gateway timed out' }),
    ]);
    // Items are frozen, so a change such as a higher attempts count needs a new object.
    expect(Object.isFrozen(items[0])).toBe(true);
  });

  // attempts may be absent or null and then counts as 0, unlike the id, kind and createdAt, whose
  // absence is refused below.
  it.each([
    { attempts: undefined, reads: 0, stored: 'absent' },
    { attempts: null, reads: 0, stored: 'null' },
    { attempts: 3, reads: 3, stored: '3' },
  ])('reads "attempts" stored as $stored as $reads', ({ attempts, reads }) => {
    const [item] = queueItemsFromText(queueText(storedItem('q1', { attempts })));
    expect(item.attempts).toBe(reads);
  });

  // One bad item refuses the whole text, even behind a good one. A missing or null field is
  // reported as "it has no", a present one of the wrong type by what it is not; the number 42 is
  // not turned into a text.
  it.each([
    { case: 'not JSON', text: '[{"id":"q1",', message: 'The offline queue is not valid JSON' },
    { case: 'not a list', text: JSON.stringify(storedItem('q1')), message: 'The offline queue is not a list' },
    { case: 'a list of texts', text: '["q1"]', message: 'Offline queue item 1 is malformed: it is not an object' },
    {
      case: 'an item without "id"',
      text: queueText(storedItem('q1', { id: undefined })),
      message: 'Offline queue item 1 is malformed: it has no "id"',
    },
    {
      case: 'an item whose "kind" is null',
      text: queueText(storedItem('q1', { kind: null })),
      message: 'Offline queue item 1 is malformed: it has no "kind"',
    },
    {
      case: 'an idempotency key that is not a text',
      text: queueText(storedItem('q1', { idempotencyKey: 42 })),
      message: 'Offline queue item 1 is malformed: "idempotencyKey" is not a text',
    },
    {
      case: 'a second item with a createdAt that is not a date',
      text: queueText(storedItem('q1'), storedItem('q2', { createdAt: 'yesterday' })),
      message: 'Offline queue item 2 is malformed: "createdAt" is not an ISO-8601 date-time',
    },
    {
      case: 'a createdAt on a day that does not exist',
      text: queueText(storedItem('q1', { createdAt: '2026-02-30T08:30:00Z' })),
      message: 'Offline queue item 1 is malformed: "createdAt" is not an ISO-8601 date-time',
    },
    {
      case: 'an item without "createdAt"',
      text: queueText(storedItem('q1', { createdAt: undefined })),
      message: 'Offline queue item 1 is malformed: it has no "createdAt"',
    },
    {
      case: 'a payload that is a list',
      text: queueText(storedItem('q1', { payload: [] })),
      message: 'Offline queue item 1 is malformed: "payload" is not an object',
    },
  ])('refuses $case', ({ text, message }) => {
    const failure = readFailure(text);
    expect(failure).toBeInstanceOf(MalformedQueueError);
    expect((failure as Error).message).toBe(message);
  });
});

describe('stored form', () => {
  // The two items differ where the stored form could lose something: a nested payload against an
  // empty one, no error against a text, and milliseconds such as .250 and .999.
  const items: QueueItem[] = [
    {
      id: 'q1',
      kind: 'job.status',
      payload: { taskId: 'ft-7', status: 'EN_ROUTE', note: null, nested: { photos: [1, 2] } },
      idempotencyKey: 'b3f1c2a0',
      createdAt: new Date('2026-03-05T08:30:15.250Z'),
      attempts: 0,
      lastError: null,
    },
    {
      id: 'q2',
      kind: 'ticket.reply',
      payload: {},
      idempotencyKey: 'c9d8e7f6',
      createdAt: new Date('2026-03-06T23:59:59.999Z'),
      attempts: 4,
      lastError: 'No network',
    },
  ];

  it('writes all seven keys in order, lastError as null when there is none', () => {
    const stored = JSON.parse(queueItemsToText(items)) as Record<string, unknown>[];
    // Object.keys follows the order in which these keys stand in the text, and toEqual compares
    // lists by position, so a changed order fails.
    expect(stored.map((item) => Object.keys(item))).toEqual([
      ['id', 'kind', 'payload', 'idempotencyKey', 'createdAt', 'attempts', 'lastError'],
      ['id', 'kind', 'payload', 'idempotencyKey', 'createdAt', 'attempts', 'lastError'],
    ]);
    // lastError has to be null and not undefined, because JSON.stringify drops undefined members
    // and the seventh key would vanish.
    expect(stored[0]).toMatchObject({ createdAt: '2026-03-05T08:30:15.250Z', lastError: null });
  });

  it('reads back what it wrote', () => {
    // toEqual compares dates by their time, so createdAt must come back as a Date with its
    // milliseconds intact.
    expect(queueItemsFromText(queueItemsToText(items))).toEqual(items);
  });
});
