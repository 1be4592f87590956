import { readOptText, readText, type JsonObject } from '../../core/api/json';
import { offlineQueue, type OfflineQueue } from '../../core/offline/OfflineQueue';
import type { QueueItem } from '../../core/offline/QueueItem';
import { unanswered } from '../../core/offline/refusals';
import { FieldTaskStatus, statusFromWire, statusLabel, statusWire, type FieldTask } from './model';
import { fieldTaskRepository, type FieldTaskRepository, type TaskUpdate } from './repository';

/** The kind of a queued move or "Seen" of a job that could not reach the server. */
export const JOB_CHANGE_KIND = 'job.change';

/** A move ("status"), a "Seen" ("accept") or both, as the queue keeps it, with the job's title to name it by. */
function changePayload(task: FieldTask, { status, accept, failureReason }: TaskUpdate): JsonObject {
  return {
    taskId: task.id,
    title: task.title,
    ...(status === undefined ? {} : { status: statusWire(status) }),
    ...(accept === undefined ? {} : { accept }),
    ...(failureReason === undefined ? {} : { failureReason }),
  };
}

/** A change waiting in the queue for one job. */
export interface PendingJobChange {
  readonly itemId: string;
  /** The status it moves the job to; none for a "Seen". */
  readonly status: FieldTaskStatus | null;
  readonly accept: boolean;
  readonly queuedAt: Date;
}

function pendingChangeOf(item: QueueItem): PendingJobChange {
  const { payload } = item;
  return Object.freeze({
    itemId: item.id,
    status: typeof payload.status === 'string' ? statusFromWire(payload.status) : null,
    accept: payload.accept === true,
    queuedAt: item.createdAt,
  });
}

/** The changes of that job waiting in the queue, oldest first. */
export function pendingJobChanges(items: readonly QueueItem[], taskId: string): PendingJobChange[] {
  return items.filter((item) => item.kind === JOB_CHANGE_KIND && item.payload.taskId === taskId).map(pendingChangeOf);
}

/**
 * The job as it will be once its waiting changes are sent: the last queued status, and
 * acknowledged when a "Seen" waits. The card shows this, so it offers the moves that follow them.
 */
export function jobAfterChanges(task: FieldTask, changes: readonly PendingJobChange[]): FieldTask {
  if (changes.length === 0) return task;
  let { status, acceptedAt } = task;
  for (const change of changes) {
    status = change.status ?? status;
    if (change.accept) acceptedAt ??= change.queuedAt;
  }
  return Object.freeze({ ...task, status, acceptedAt });
}

/** The change in words for the card's mark: the new status, or "Seen". */
export function pendingChangeText(change: PendingJobChange): string {
  return change.status === null ? 'Seen' : statusLabel(change.status);
}

/** The queued change in words, naming the job, for the list of waiting writes. */
export function describeJobChange(item: QueueItem): string {
  const title = readText(item.payload, 'title', 'a job');
  const status = readOptText(item.payload, 'status');
  if (status === null) return `“Seen” on “${title}”`;
  return `Move “${title}” to ${statusLabel(statusFromWire(status))}`;
}

/** A change either reached the server, or waits on this phone to be sent by the next sync. */
export interface JobChangeOutcome {
  readonly sent: boolean;
}

/**
 * Sends the change. One the server never answered is queued with the key it was sent with; one
 * made while earlier changes of the same job wait is queued behind them without being sent, since
 * it would meet the job as it was before them. A refusal by the server is thrown to the caller.
 */
export async function changeJob(
  task: FieldTask,
  change: TaskUpdate,
  repository: FieldTaskRepository = fieldTaskRepository(),
  queue: OfflineQueue = offlineQueue(),
): Promise<JobChangeOutcome> {
  const idempotencyKey = crypto.randomUUID();
  const queueIt = async () => {
    await queue.enqueue({ kind: JOB_CHANGE_KIND, payload: changePayload(task, change), idempotencyKey });
    return { sent: false };
  };
  if (pendingJobChanges(queue.items, task.id).length > 0) return queueIt();
  try {
    await repository.updateTask(task.id, change, idempotencyKey);
    return { sent: true };
  } catch (error) {
    if (!unanswered(error)) throw error;
    return queueIt();
  }
}

function updateOf(payload: JsonObject): TaskUpdate {
  return {
    ...(typeof payload.status === 'string' ? { status: statusFromWire(payload.status) } : {}),
    ...(payload.accept === true ? { accept: true } : {}),
    ...(typeof payload.failureReason === 'string' ? { failureReason: payload.failureReason } : {}),
  };
}

/**
 * Sends a queued change again under the key of its first send. A job that someone else moved
 * meanwhile (409), that is gone (404) or no longer the user's (403) settles the change as one that
 * could not be applied; every other failure keeps it first in line.
 */
async function sendQueuedJobChange(item: QueueItem, repository: FieldTaskRepository, queue: OfflineQueue) {
  const taskId = readText(item.payload, 'taskId');
  await queue.sendSettlingRefusals(item, async () => {
    await repository.updateTask(taskId, updateOf(item.payload), item.idempotencyKey);
  });
}

/** Lets the offline queue send the job changes it holds. */
export function registerJobQueueHandlers(
  queue: OfflineQueue = offlineQueue(),
  repository: FieldTaskRepository = fieldTaskRepository(),
): void {
  queue.registerHandler(JOB_CHANGE_KIND, (item) => sendQueuedJobChange(item, repository, queue), describeJobChange);
}
