import type { JsonObject } from '../api/json';
import type { QueueItem } from './QueueItem';
import { appendQueueItem, readQueue, replayQueue, type QueueSend } from './queueStorage';
import { refusedForGood } from './refusals';
import { addUnappliedWrite, dismissUnappliedWrite, readUnappliedWrites, type UnappliedWrite } from './unappliedWrites';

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

/** Says what a queued write is in words, naming the job or ticket it is about. */
export type QueueDescribe = (item: QueueItem) => string;

/** What the store publishes, read together so that the count and the list always agree. */
interface Snapshot {
  readonly state: QueueCount;
  /** The waiting items in queue order; none when the box cannot be read. */
  readonly items: readonly QueueItem[];
  readonly unapplied: readonly UnappliedWrite[];
}

function snapshotNow(): Snapshot {
  const unapplied = Object.freeze(readUnappliedWrites());
  try {
    const items = Object.freeze(readQueue());
    return { state: { count: items.length, error: null }, items, unapplied };
  } catch (error) {
    return { state: { count: null, error }, items: Object.freeze([]), unapplied };
  }
}

/**
 * The waiting writes (their number and the items themselves), the handlers that send them by kind,
 * the sync that replays them, and the writes the server refused for good. Nothing syncs on its
 * own: only an explicit sync sends anything.
 */
export class OfflineQueue {
  private current: Snapshot | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly handlers = new Map<string, QueueSend>();
  private readonly describers = new Map<string, QueueDescribe>();
  private running = false;
  private setAsideInSync: UnappliedWrite[] = [];

  /** Read from the box the first time it is asked for, then after every change the store makes. */
  get state(): QueueCount {
    return this.snapshot().state;
  }

  /** The waiting items, oldest first; the same list until the store changes. */
  get items(): readonly QueueItem[] {
    return this.snapshot().items;
  }

  /** The writes the server refused for good, newest first. */
  get unapplied(): readonly UnappliedWrite[] {
    return this.snapshot().unapplied;
  }

  /** The writes the latest sync set aside as refused for good, in the order it met them. */
  get setAsideByLastSync(): readonly UnappliedWrite[] {
    return this.setAsideInSync;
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

  /**
   * The handler sends the items of its kind, and `describe` says what they are in words; a later
   * registration for the same kind replaces both.
   */
  registerHandler(kind: string, send: QueueSend, describe?: QueueDescribe): void {
    this.handlers.set(kind, send);
    if (describe) this.describers.set(kind, describe);
    else this.describers.delete(kind);
  }

  /** The item in words, or its kind when its handler gave no words for it. */
  describe(item: QueueItem): string {
    return this.describers.get(item.kind)?.(item) ?? item.kind;
  }

  /**
   * For handlers: runs `send`, and when the server refuses it for good, settles the item by moving
   * it to the list of writes that could not be applied instead of letting it block the queue.
   * Every other failure is passed on, so the item stays first in line.
   */
  async sendSettlingRefusals(item: QueueItem, send: () => Promise<void>): Promise<void> {
    try {
      await send();
    } catch (error) {
      if (!refusedForGood(error)) throw error;
      const write = Object.freeze({
        id: item.id,
        description: this.describe(item),
        reason: error.message,
        refusedAt: new Date(),
      });
      this.setAsideInSync.push(write);
      try {
        await addUnappliedWrite(write);
      } finally {
        this.refresh();
      }
    }
  }

  /** Takes a write off the list of those that could not be applied. */
  async dismissUnapplied(id: string): Promise<void> {
    try {
      await dismissUnappliedWrite(id);
    } finally {
      this.refresh();
    }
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
    this.setAsideInSync = [];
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

  private snapshot(): Snapshot {
    this.current ??= snapshotNow();
    return this.current;
  }

  private refresh(): void {
    this.current = snapshotNow();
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
