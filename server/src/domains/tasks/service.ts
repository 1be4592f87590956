import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { ApiError } from '../../http/api-error.js';
import type { AuthContext } from '../../http/auth.js';
import { ok, type SuccessBody } from '../../http/envelope.js';
import type { KeyedWrite } from '../../http/idempotency.js';
import { createIdempotentWrites, type Answer } from '../idempotency/idempotent-writes.js';
import { taskReaderOf } from './access.js';
import { taskApiForm, type TaskApiForm } from './wire-forms.js';
import { canMove, STATUS_LABELS, type TaskStatus } from './model.js';
import * as tasks from './task-queries.js';

export interface TaskServiceDeps {
  db: Db;
  now: Clock;
}

export interface TaskUpdate {
  status?: TaskStatus;
  accept?: boolean;
  /** Only with the status FAILED, where it is required. */
  failureReason?: string;
}

const NOT_FOUND = 'This job was not found.';
const CHANGED_MEANWHILE = 'Someone else moved this job meanwhile. Refresh and try again.';

const refusedMove = (from: TaskStatus, to: TaskStatus) =>
  `A job at "${STATUS_LABELS[from]}" cannot move to "${STATUS_LABELS[to]}".`;

export function createTaskService({ db, now }: TaskServiceDeps) {
  const writes = createIdempotentWrites(db, now);

  async function applyUpdate(trx: Db, auth: AuthContext, id: string, change: TaskUpdate): Promise<TaskApiForm> {
    const reader = await taskReaderOf(trx, auth);
    const task = await tasks.findTask(trx, reader, id);
    if (!task) throw new ApiError(404, 'NOT_FOUND', NOT_FOUND);
    const from = task.status as TaskStatus;
    if (change.status !== undefined && !canMove(from, change.status))
      throw new ApiError(409, 'CONFLICT', refusedMove(from, change.status));
    const move =
      change.status === undefined ? undefined : { from, to: change.status, failureReason: change.failureReason };
    const accept = change.accept === true;
    if (move || accept) {
      const changed = await tasks.changeTask(trx, id, { userId: auth.userId, at: now(), move, accept });
      if (!changed) throw new ApiError(409, 'CONFLICT', CHANGED_MEANWHILE);
    }
    // Read as one who sees every job: the caller may just have taken it.
    return taskApiForm((await tasks.findTask(trx, { ...reader, seesAll: true }, id))!);
  }

  return {
    /** One page of the caller's visible jobs; "me" as the assignee means the caller. */
    async list(auth: AuthContext, assignedToId: string | undefined, page: tasks.Page) {
      const reader = await taskReaderOf(db, auth);
      const assigneeId = assignedToId === 'me' ? auth.userId : assignedToId;
      const { rows, total } = await tasks.listTasks(db, reader, assigneeId, page);
      return { items: rows.map(taskApiForm), total };
    },

    /**
     * Moves the job along the moves of its status and/or acknowledges it ("accept": true stamps
     * the first acknowledgement only; false changes nothing). Either takes a job nobody had.
     */
    async update(
      auth: AuthContext,
      id: string,
      change: TaskUpdate,
      write: KeyedWrite,
    ): Promise<Answer<SuccessBody<TaskApiForm>, 200>> {
      const { answer } = await writes.once(auth, write, async (trx) => ({
        status: 200 as const,
        body: ok(await applyUpdate(trx, auth, id, change)),
      }));
      return answer;
    },
  };
}
