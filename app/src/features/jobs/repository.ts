import { apiClient, idempotent, type ApiClient, type JsonBody } from '../../core/api/ApiClient';
import type { PagedResult } from '../../core/api/paged';
import { readFieldTask, statusWire, type FieldTask, type FieldTaskStatus } from './model';

const TASK_PAGE_SIZE = 100;

/** What a change to a job asks for; only the members given are sent. */
export interface TaskUpdate {
  readonly status?: FieldTaskStatus;
  readonly accept?: boolean;
  readonly failureReason?: string;
}

/** Every read and write of the jobs screens; there is no demo fallback for jobs. Ids go into paths as they are. */
export class FieldTaskRepository {
  constructor(private readonly client: ApiClient = apiClient()) {}

  /** The first hundred jobs; only those of that assignee ("me": the signed-in user) when one is given. */
  listTasks(assignedToId?: string): Promise<PagedResult<FieldTask>> {
    return this.client.getPaged('/field-tasks', readFieldTask, {
      page: 1,
      limit: TASK_PAGE_SIZE,
      ...(assignedToId === undefined ? {} : { assignedToId }),
    });
  }

  /**
   * Changes a job and answers the job as the server now has it. Every send of one change carries
   * its key, so a repeat of a send whose answer was lost is not applied twice.
   */
  updateTask(id: string, { status, accept, failureReason }: TaskUpdate, idempotencyKey: string): Promise<FieldTask> {
    const body: JsonBody = {};
    if (status !== undefined) body.status = statusWire(status);
    if (accept !== undefined) body.accept = accept;
    if (failureReason !== undefined) body.failureReason = failureReason;
    return this.client.patch(`/field-tasks/${id}`, readFieldTask, body, idempotent(idempotencyKey));
  }
}

let shared: FieldTaskRepository | null = null;

/** The repository every jobs screen shares. */
export function fieldTaskRepository(): FieldTaskRepository {
  shared ??= new FieldTaskRepository();
  return shared;
}
