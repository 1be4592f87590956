import {
  asJsonObject,
  readDate,
  readOptObject,
  readOptReal,
  readOptText,
  readText,
  type JsonObject,
} from '../../core/api/json';

export const FieldTaskStatus = {
  pending: 'pending',
  enRoute: 'enRoute',
  onSite: 'onSite',
  done: 'done',
  failed: 'failed',
} as const;
export type FieldTaskStatus = (typeof FieldTaskStatus)[keyof typeof FieldTaskStatus];

const STATUSES: Readonly<Record<FieldTaskStatus, { readonly wire: string; readonly label: string }>> = {
  pending: { wire: 'PENDING', label: 'Not started' },
  enRoute: { wire: 'EN_ROUTE', label: 'On the way' },
  onSite: { wire: 'ON_SITE', label: 'On site' },
  done: { wire: 'DONE', label: 'Done' },
  failed: { wire: 'FAILED', label: 'Could not fix' },
};

const FIELD_TASK_STATUSES = Object.keys(STATUSES) as readonly FieldTaskStatus[];

export function statusLabel(status: FieldTaskStatus): string {
  return STATUSES[status].label;
}

export function statusWire(status: FieldTaskStatus): string {
  return STATUSES[status].wire;
}

/** Only the exact upper-case words count; anything else, a missing status included, is not started. */
export function statusFromWire(wire: unknown): FieldTaskStatus {
  return FIELD_TASK_STATUSES.find((status) => STATUSES[status].wire === wire) ?? FieldTaskStatus.pending;
}

/** The moves a job offers: the main one first, then the others. A finished job offers none. */
const MOVES: Readonly<Record<FieldTaskStatus, readonly FieldTaskStatus[]>> = {
  pending: [FieldTaskStatus.enRoute, FieldTaskStatus.onSite, FieldTaskStatus.failed],
  enRoute: [FieldTaskStatus.onSite, FieldTaskStatus.pending, FieldTaskStatus.failed],
  onSite: [FieldTaskStatus.done, FieldTaskStatus.failed],
  done: [],
  failed: [],
};

/** The move a job's card offers as its filled button; none for a finished job. */
export function mainMove(status: FieldTaskStatus): FieldTaskStatus | null {
  return MOVES[status][0] ?? null;
}

/** The moves the card lists under "Other moves". */
export function otherMoves(status: FieldTaskStatus): readonly FieldTaskStatus[] {
  return MOVES[status].slice(1);
}

export function isFinished(status: FieldTaskStatus): boolean {
  return status === FieldTaskStatus.done || status === FieldTaskStatus.failed;
}

/** The part of the job's ticket a technician needs on the road. */
export interface TaskTicket {
  /** Goes into paths as it is; none when the answer names no ticket id. */
  readonly id: string | null;
  readonly subject: string;
  readonly slaDueAt: Date | null;
  readonly customerName: string | null;
  readonly mobile: string | null;
  readonly address: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
}

/** A job: a technician sent to a subscriber to fix what a ticket reports. */
export interface FieldTask {
  /** Goes into paths as it is. */
  readonly id: string;
  readonly title: string;
  readonly status: FieldTaskStatus;
  /** None: nobody has taken the job. */
  readonly assignedToId: string | null;
  /** When the assignee acknowledged the job. */
  readonly acceptedAt: Date | null;
  readonly failureReason: string | null;
  readonly ticket: TaskTicket | null;
}

function readTaskTicket(json: JsonObject): TaskTicket {
  const customer = readOptObject(json, 'customer') ?? {};
  return Object.freeze({
    id: readOptText(json, 'id'),
    subject: readText(json, 'subject'),
    slaDueAt: readDate(json, 'slaDueAt'),
    customerName: readOptText(customer, 'name'),
    mobile: readOptText(customer, 'mobile'),
    address: readOptText(customer, 'address'),
    latitude: readOptReal(customer, 'latitude'),
    longitude: readOptReal(customer, 'longitude'),
  });
}

export function readFieldTask(payload: unknown): FieldTask {
  const json = asJsonObject(payload, 'The job');
  // Not kept, but a job whose assignee is not an object is a broken answer.
  readOptObject(json, 'assignedTo');
  const ticket = readOptObject(json, 'ticket');
  return Object.freeze({
    id: readText(json, 'id'),
    title: readText(json, 'title'),
    status: statusFromWire(json.status),
    assignedToId: readOptText(json, 'assignedToId'),
    acceptedAt: readDate(json, 'acceptedAt'),
    failureReason: readOptText(json, 'failureReason'),
    ticket: ticket === null ? null : readTaskTicket(ticket),
  });
}
