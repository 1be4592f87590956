import { isJsonObject, readInt, readOptText, readStrictDate, type JsonObject } from '../api/json';

/** One write waiting on the device until its handler has sent it. */
export interface QueueItem {
  /** Unique within the queue. */
  readonly id: string;
  /** Names the handler that sends the item. */
  readonly kind: string;
  /** What the handler needs. */
  readonly payload: Readonly<JsonObject>;
  /** Lets the server recognise a repeated send of the same write. */
  readonly idempotencyKey: string;
  /** When the write was queued. */
  readonly createdAt: Date;
  /** Failed sends so far. */
  readonly attempts: number;
  /** Text form of the last send failure. */
  readonly lastError: string | null;
}

/**
 * The queue box holds something this app did not write. Reading refuses it rather than treating
 * it as an empty queue, which would lose the writes the box still holds.
 */
export class MalformedQueueError extends Error {
  override readonly name = 'MalformedQueueError';
}

function malformedItem(position: number, problem: string): MalformedQueueError {
  return new MalformedQueueError(`Offline queue item ${position} is malformed: ${problem}`);
}

function requiredText(json: JsonObject, key: string, position: number): string {
  if (!Object.hasOwn(json, key) || json[key] === null) throw malformedItem(position, `it has no "${key}"`);
  const value = json[key];
  if (typeof value !== 'string') throw malformedItem(position, `"${key}" is not a text`);
  return value;
}

function requiredDate(json: JsonObject, key: string, position: number): Date {
  let value: Date | null;
  try {
    value = readStrictDate(json, key);
  } catch {
    throw malformedItem(position, `"${key}" is not an ISO-8601 date-time`);
  }
  if (value === null) throw malformedItem(position, `it has no "${key}"`);
  return value;
}

/** `position` counts from 1 and only names the item in the error. */
function queueItemFromStored(stored: unknown, position: number): QueueItem {
  if (!isJsonObject(stored)) throw malformedItem(position, 'it is not an object');
  const payload = stored.payload;
  if (!isJsonObject(payload)) throw malformedItem(position, '"payload" is not an object');
  return Object.freeze({
    id: requiredText(stored, 'id', position),
    kind: requiredText(stored, 'kind', position),
    payload,
    idempotencyKey: requiredText(stored, 'idempotencyKey', position),
    createdAt: requiredDate(stored, 'createdAt', position),
    attempts: readInt(stored, 'attempts'),
    lastError: readOptText(stored, 'lastError'),
  });
}

/** The stored item with all seven keys in their fixed order; an absent lastError is written as null. */
function queueItemToStored(item: QueueItem): JsonObject {
  return {
    id: item.id,
    kind: item.kind,
    payload: item.payload,
    idempotencyKey: item.idempotencyKey,
    createdAt: item.createdAt.toISOString(),
    attempts: item.attempts,
    lastError: item.lastError,
  };
}

/**
 * The items of the stored queue text, oldest first; no text or an empty text is an empty queue.
 * Throws a MalformedQueueError for anything that is not a list of well-formed items.
 */
export function queueItemsFromText(text: string | null): QueueItem[] {
  if (text === null || text === '') return [];
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    throw new MalformedQueueError('The offline queue is not valid JSON');
  }
  if (!Array.isArray(stored)) throw new MalformedQueueError('The offline queue is not a list');
  return stored.map((element: unknown, index) => queueItemFromStored(element, index + 1));
}

export function queueItemsToText(items: readonly QueueItem[]): string {
  return JSON.stringify(items.map(queueItemToStored));
}
