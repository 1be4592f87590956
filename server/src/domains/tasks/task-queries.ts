import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import type { TaskReader } from './access.js';
import { STAMPS, type TaskStatus } from './model.js';

/** The jobs the reader may see: their organisations', and of those theirs (and nobody's, when they may take them) unless they see all. */
function visibleTasks(db: Db, reader: TaskReader) {
  let query = db.selectFrom('field_tasks').where('field_tasks.org_id', 'in', reader.orgIds);
  if (!reader.seesAll) {
    query = query.where((eb) => {
      const theirs = eb('field_tasks.assigned_to_id', '=', reader.userId);
      return reader.seesOpen ? eb.or([theirs, eb('field_tasks.assigned_to_id', 'is', null)]) : theirs;
    });
  }
  return query;
}

/** The reader's own latest check-in or check-out on the job's ticket: `column` of it. */
function latestOwnCheckin(
  eb: ExpressionBuilder<Database, 'field_tasks'>,
  reader: TaskReader,
  column: 'action' | 'created_at',
) {
  return eb
    .selectFrom('ticket_checkins')
    .select(`ticket_checkins.${column}`)
    .whereRef('ticket_checkins.ticket_id', '=', 'field_tasks.ticket_id')
    .where('ticket_checkins.user_id', '=', reader.userId)
    .orderBy('ticket_checkins.created_at', 'desc')
    .orderBy('ticket_checkins.id', 'desc')
    .limit(1);
}

/**
 * 1 when the reader may open the job's ticket itself, as the tickets read it: every ticket with
 * "ticket.view_all", otherwise the ones given to them and those they were added to; 0 otherwise.
 */
function ticketReadable(eb: ExpressionBuilder<Database, 'field_tasks' | 'tickets'>, reader: TaskReader) {
  if (reader.seesAllTickets) return eb.lit(1);
  const own = eb.or([
    eb('tickets.assigned_to_id', '=', reader.userId),
    eb.exists(
      eb
        .selectFrom('ticket_members')
        .select('ticket_members.user_id')
        .whereRef('ticket_members.ticket_id', '=', 'tickets.id')
        .where('ticket_members.user_id', '=', reader.userId),
    ),
  ]);
  return eb.case().when(own).then(1).else(0).end();
}

/**
 * The columns of a job in every answer, with its ticket (and whether the reader may open it), the
 * ticket's subscriber, the assignee's name and the reader's own latest visit to the ticket.
 */
function taskColumns(db: Db, reader: TaskReader) {
  return visibleTasks(db, reader)
    .innerJoin('tickets', 'tickets.id', 'field_tasks.ticket_id')
    .leftJoin('customers', 'customers.id', 'tickets.customer_id')
    .leftJoin('users as assignee', 'assignee.id', 'field_tasks.assigned_to_id')
    .select([
      'field_tasks.id',
      'field_tasks.title',
      'field_tasks.status',
      'field_tasks.assigned_to_id',
      'assignee.name as assignee_name',
      'field_tasks.scheduled_at',
      'field_tasks.accepted_at',
      'field_tasks.en_route_at',
      'field_tasks.check_in_at',
      'field_tasks.completed_at',
      'field_tasks.failure_reason',
      'field_tasks.notes',
      'tickets.id as ticket_id',
      'tickets.subject as ticket_subject',
      'tickets.priority as ticket_priority',
      'tickets.sla_due_at as ticket_sla_due_at',
      'customers.id as customer_id',
      'customers.name as customer_name',
      'customers.mobile as customer_mobile',
      'customers.address as customer_address',
      'customers.latitude as customer_latitude',
      'customers.longitude as customer_longitude',
      (eb) => latestOwnCheckin(eb, reader, 'action').as('checkin_action'),
      (eb) => latestOwnCheckin(eb, reader, 'created_at').as('checkin_at'),
      (eb) => ticketReadable(eb, reader).as('ticket_readable'),
    ]);
}

export type TaskRow = Awaited<ReturnType<ReturnType<typeof taskColumns>['executeTakeFirstOrThrow']>>;

export interface Page {
  page: number;
  limit: number;
}

/**
 * One page of the visible jobs, of one assignee when `assigneeId` is given: the most urgent ticket
 * first (earliest deadline), the id breaking ties so pages never overlap.
 */
export async function listTasks(
  db: Db,
  reader: TaskReader,
  assigneeId: string | undefined,
  { page, limit }: Page,
): Promise<{ rows: TaskRow[]; total: number }> {
  let rows = taskColumns(db, reader);
  let count = visibleTasks(db, reader);
  if (assigneeId !== undefined) {
    rows = rows.where('field_tasks.assigned_to_id', '=', assigneeId);
    count = count.where('field_tasks.assigned_to_id', '=', assigneeId);
  }
  const [found, counted] = await Promise.all([
    rows
      .orderBy('tickets.sla_due_at')
      .orderBy('field_tasks.id')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    count.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows: found, total: counted.total };
}

/** A visible job, or none for an id that is unknown, of another tenant, or another technician's. */
export function findTask(db: Db, reader: TaskReader, id: string): Promise<TaskRow | undefined> {
  return taskColumns(db, reader).where('field_tasks.id', '=', id).executeTakeFirst();
}

export interface TaskChange {
  /** The caller: a job nobody has taken becomes theirs. */
  userId: string;
  at: Date;
  move?: { from: TaskStatus; to: TaskStatus; failureReason?: string };
  accept: boolean;
}

/**
 * Applies the change in one statement. A move happens only while the job still has its `from`
 * status, so of two moves made at once from the same status one wins; false for the other.
 */
export async function changeTask(db: Db, id: string, { userId, at, move, accept }: TaskChange): Promise<boolean> {
  const time = at.toISOString();
  const stamp = move && STAMPS[move.to];
  let query = db
    .updateTable('field_tasks')
    .set((eb) => ({
      assigned_to_id: eb.fn.coalesce('assigned_to_id', eb.val(userId)),
      updated_at: time,
      ...(accept ? { accepted_at: eb.fn.coalesce('accepted_at', eb.val(time)) } : {}),
      ...(move ? { status: move.to } : {}),
      ...(stamp ? { [stamp]: time } : {}),
      ...(move?.to === 'FAILED' ? { failure_reason: move.failureReason ?? null } : {}),
    }))
    .where('id', '=', id);
  if (move) query = query.where('status', '=', move.from);
  const result = await query.executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** The organisation of a ticket that carries a job the reader sees, or none. */
export function ticketOfVisibleTask(
  db: Db,
  reader: TaskReader,
  ticketId: string,
): Promise<{ org_id: string } | undefined> {
  return visibleTasks(db, reader)
    .select('field_tasks.org_id')
    .where('field_tasks.ticket_id', '=', ticketId)
    .limit(1)
    .executeTakeFirst();
}
