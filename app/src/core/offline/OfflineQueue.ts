import type { JsonObject } from '../api/json';
import type { QueueItem } from './QueueItem';
import { appendQueueItem, readQueue, replayQueue, type QueueSend } from './queueStorage';

/** What the store publishes: how many items wait, or why the queue could not be read. */
export type QueueCount =
  { readonly count: number; readonly error: null } | { readonly count: null; readonly error: unknown };

/** A write a feature hands to the queue because it could not reach the server. */
export interface QueuedWrite {
  readonly kind: string;
  readonly payload: JsonObject;
  /**
   * The key the write was first sent with, so the server recognises the repeat of a send that
   * reached it unanswered; a fresh key when none is given.
   */
  readonly idempotencyKey?: string;
}

function countNow(): QueueCount {
  try {
    return { count: readQueue().length, error: null };
  } catch (error) {
    return { count: null, error };
  }
}

/**
 * The number of waiting writes, the handlers that send them by kind, and the sync that replays
 * them. Nothing syncs on its own: only an explicit sync sends anything.
 */
export class OfflineQueue {
  private current: QueueCount | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly handlers = new Map<string, QueueSend>();
  private running = false;

  /** Read from the box the first time it is asked for, then after every change the store makes. */
  get state(): QueueCount {
    this.current ??= countNow();
    return this.current;
  }

  /** Calls the listener after every change of the state or of syncing; returns the function that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Whether a sync is running; a sheet opened in the middle of one shows it running. */
  get syncing(): boolean {
    return this.running;
  }

  /** The handler sends the items of its kind; a later registration for the same kind replaces it. */
  registerHandler(kind: string, send: QueueSend): void {
    this.handlers.set(kind, send);
  }

  /** Queues the write last in line and returns the item made for it. */
  async enqueue({ kind, payload, idempotencyKey = crypto.randomUUID() }: QueuedWrite): Promise<QueueItem> {
    const item: QueueItem = Object.freeze({
      id: crypto.randomUUID(),
      kind,
      payload,
      idempotencyKey,
      createdAt: new Date(),
      attempts: 0,
      lastError: null,
    });
    try {
      await appendQueueItem(item);
    } finally {
      this.refresh();
    }
    return item;
  }

  /**
   * Replays the queue through the registered handlers and returns how many items were sent. A sync
   * asked for while one runs answers 0 at once, so one button pressed twice sends nothing twice.
   * Failures of the box itself are passed on.
   */
  async sync(): Promise<number> {
    if (this.running) return 0;
    this.running = true;
    this.tell();
    try {
      return await replayQueue((item) => this.send(item));
    } finally {
      this.running = false;
      this.refresh();
    }
  }

  private async send(item: QueueItem): Promise<void> {
    const handler = this.handlers.get(item.kind);
    if (!handler) throw new Error(`No handler registered for "${item.kind}"`);
    await handler(item);
  }

  private refresh(): void {
    this.current = countNow();
    this.tell();
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

let shared: OfflineQueue | null = null;

/** The process-wide queue store; features register their handlers on it. */
export function offlineQueue(): OfflineQueue {
  shared ??= new OfflineQueue();
  return shared;
}

/** Forgets the process-wide store, so the next test's device is counted afresh. */
export function resetOfflineQueueForTests(): void {
  shared = null;
}
