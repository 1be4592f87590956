import { sql, type Compilable, type Expression, type ExpressionBuilder, type Insertable, type SqlBool } from 'kysely';
import type { Db } from '../../db/database.js';
import { preparedQuery } from '../../db/prepared.js';
import type { Database, TicketTable } from '../../db/schema.js';
import type { Reader } from './access.js';
import { BREACH_WINDOW_MS, OPEN_STATUSES, type TicketQueue } from './model.js';

// The caller's own membership row of each ticket, when there is one.
type ScopedDb = Database & { own_membership: Database['ticket_members'] };
type ScopedEb = ExpressionBuilder<ScopedDb, 'tickets' | 'own_membership'>;

/** The tickets the reader may see: their organisations', and of those only their own unless they see all. */
function visibleTickets(db: Db, reader: Reader) {
  let query = db
    .selectFrom('tickets')
    .leftJoin('ticket_members as own_membership', (join) =>
      join.onRef('own_membership.ticket_id', '=', 'tickets.id').on('own_membership.user_id', '=', reader.userId),
    )
    .where('tickets.org_id', 'in', reader.orgIds);
  if (!reader.seesAll) {
    query = query.where((eb) =>
      eb.or([eb('tickets.assigned_to_id', '=', reader.userId), eb('own_membership.user_id', 'is not', null)]),
    );
  }
  return query;
}

const notClosed = (eb: ScopedEb) => eb('tickets.status', '<>', 'CLOSED');

/**
 * What puts a visible ticket in a queue. The list and the counts both use these, so a queue's
 * count is always the length of its list.
 */
function inQueue(eb: ScopedEb, queue: TicketQueue, reader: Reader, breachEdge: string): Expression<SqlBool> {
  switch (queue) {
    case 'mine':
      return eb.and([eb('tickets.assigned_to_id', '=', reader.userId), notClosed(eb)]);
    case 'unassigned':
      return eb.and([eb('tickets.assigned_to_id', 'is', null), notClosed(eb)]);
    case 'breaching':
      return eb.and([eb('tickets.sla_due_at', '<=', breachEdge), eb('tickets.status', 'in', OPEN_STATUSES)]);
    case 'waiting':
      // Waiting on the subscriber: our answer is the last word they can see. Notes and messages
      // to the technician do not change that.
      return eb.and([eb('tickets.last_public_author_kind', '=', 'staff'), notClosed(eb)]);
    case 'all':
      return eb.and([]);
  }
}

/** Deadlines up to here count as breaching. */
const breachEdgeAt = (now: Date) => new Date(now.getTime() + BREACH_WINDOW_MS).toISOString();

type Run = (db: Db, values: Record<string, string>) => Promise<unknown[]>;
const preparedByShape = new Map<string, Run>();

/**
 * Runs a query of the inbox's hot path as a prepared query. Its text depends on the reader's
 * shape (whether they see everything, how many organisations are in reach), so there is one
 * prepared query per shape; the reader's ids and `values` are bound on each run.
 */
function runPrepared<Row>(
  db: Db,
  name: string,
  reader: Reader,
  values: Record<string, string>,
  build: (db: Db, reader: Reader, values: Record<string, string>) => Compilable<Row>,
): Promise<Row[]> {
  const orgNames = reader.orgIds.map((_, index) => `org${index}`);
  const key = `${name} ${reader.seesAll} ${orgNames.length}`;
  let run = preparedByShape.get(key);
  if (!run) {
    const { seesAll } = reader;
    run = preparedQuery(['userId', ...orgNames, ...Object.keys(values)], (db, bound) =>
      build(db, { userId: bound.userId, orgIds: orgNames.map((orgName) => bound[orgName]), seesAll }, bound),
    );
    preparedByShape.set(key, run);
  }
  const orgValues = Object.fromEntries(reader.orgIds.map((id, index) => [orgNames[index], id]));
  return run(db, { ...values, userId: reader.userId, ...orgValues }) as Promise<Row[]>;
}

/** The columns of a ticket row in every answer, with the names around it. */
function ticketColumns(db: Db, reader: Reader) {
  return visibleTickets(db, reader)
    .leftJoin('customers', 'customers.id', 'tickets.customer_id')
    .leftJoin('users as assignee', 'assignee.id', 'tickets.assigned_to_id')
    .leftJoin('ticket_replies as last_reply', 'last_reply.id', 'tickets.last_reply_id')
    .select([
      'tickets.id',
      'tickets.org_id',
      'tickets.customer_id',
      'tickets.subject_key',
      'tickets.subject',
      'tickets.description',
      'tickets.category',
      'tickets.status',
      'tickets.priority',
      'tickets.channel',
      'tickets.assigned_to_id',
      'tickets.sla_due_at',
      'tickets.rating',
      'tickets.created_at',
      'tickets.updated_at',
      'customers.name as customer_name',
      'assignee.name as assignee_name',
      'own_membership.added_at as joined_at',
      'last_reply.id as last_reply_id',
      'last_reply.user_id as last_reply_user_id',
      'last_reply.author_name as last_reply_author_name',
      'last_reply.author_kind as last_reply_author_kind',
      'last_reply.audience as last_reply_audience',
      'last_reply.message as last_reply_message',
      'last_reply.created_at as last_reply_created_at',
    ]);
}

export type TicketRow = Awaited<ReturnType<ReturnType<typeof ticketColumns>['executeTakeFirstOrThrow']>>;

export interface Page {
  page: number;
  limit: number;
}

/**
 * One page of a queue. Work queues come most urgent first (earliest deadline); "all" comes
 * newest first. The id breaks ties so pages never overlap.
 */
export async function listQueue(
  db: Db,
  reader: Reader,
  queue: TicketQueue,
  now: Date,
  { page, limit }: Page,
): Promise<{ rows: TicketRow[]; total: number }> {
  const values = { breachEdge: breachEdgeAt(now), limit: String(limit), offset: String((page - 1) * limit) };
  const [rows, [count]] = await Promise.all([
    runPrepared(db, `list ${queue}`, reader, values, (db, reader, bound) => {
      const inPlace = ticketColumns(db, reader).where((eb) => inQueue(eb, queue, reader, bound.breachEdge));
      const ordered =
        queue === 'all'
          ? inPlace.orderBy('tickets.created_at', 'desc').orderBy('tickets.id', 'desc')
          : inPlace.orderBy('tickets.sla_due_at').orderBy('tickets.id');
      // Bound as texts like every prepared value; the cast makes them the numbers both databases expect.
      return ordered
        .limit(sql<number>`cast(${bound.limit} as integer)`)
        .offset(sql<number>`cast(${bound.offset} as integer)`);
    }),
    runPrepared(db, `count ${queue}`, reader, { breachEdge: values.breachEdge }, (db, reader, bound) =>
      visibleTickets(db, reader)
        .where((eb) => inQueue(eb, queue, reader, bound.breachEdge))
        .select((eb) => eb.fn.countAll<number>().as('total')),
    ),
  ]);
  return { rows, total: count.total };
}

/** The tickets the reader was added to, the latest addition first. */
export async function listJoined(
  db: Db,
  reader: Reader,
  { page, limit }: Page,
): Promise<{ rows: TicketRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    ticketColumns(db, reader)
      .where('own_membership.user_id', '=', reader.userId)
      .orderBy('own_membership.added_at', 'desc')
      .orderBy('tickets.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    db
      .selectFrom('ticket_members')
      .innerJoin('tickets', 'tickets.id', 'ticket_members.ticket_id')
      .where('ticket_members.user_id', '=', reader.userId)
      .where('tickets.org_id', 'in', reader.orgIds)
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: count.total };
}

/** How many of the rows meet the condition. */
const countWhere = (eb: ScopedEb, condition: Expression<SqlBool>) =>
  eb.fn.count<number>(eb.case().when(condition).then(eb.lit(1)).end());

export type QueueCounts = Record<TicketQueue, number>;

export async function countQueues(db: Db, reader: Reader, now: Date): Promise<QueueCounts> {
  const [counts] = await runPrepared(
    db,
    'queues',
    reader,
    { breachEdge: breachEdgeAt(now) },
    (db, reader, { breachEdge }) => {
      const count = (eb: ScopedEb, queue: TicketQueue) => countWhere(eb, inQueue(eb, queue, reader, breachEdge));
      return visibleTickets(db, reader).select((eb) => [
        count(eb, 'mine').as('mine'),
        count(eb, 'unassigned').as('unassigned'),
        count(eb, 'breaching').as('breaching'),
        count(eb, 'waiting').as('waiting'),
        eb.fn.countAll<number>().as('all'),
      ]);
    },
  );
  return counts;
}

/** The customer's open tickets the reader may see, the nearest deadline first. */
export function openTicketsOfCustomer(db: Db, reader: Reader, customerId: string) {
  return visibleTickets(db, reader)
    .select(['tickets.id', 'tickets.subject', 'tickets.status', 'tickets.priority'])
    .where('tickets.customer_id', '=', customerId)
    .where('tickets.status', 'in', OPEN_STATUSES)
    .orderBy('tickets.sla_due_at')
    .orderBy('tickets.id')
    .execute();
}

/** A visible ticket, or none for an id that is unknown, of another tenant, or not the reader's to see. */
export function findTicket(db: Db, reader: Reader, id: string): Promise<TicketRow | undefined> {
  return ticketColumns(db, reader).where('tickets.id', '=', id).executeTakeFirst();
}

export interface ChannelCount {
  channel: string;
  count: number;
}

/** How the visible tickets opened since `since` reached us, busiest channel first. */
export async function channelsSince(db: Db, reader: Reader, since: Date): Promise<ChannelCount[]> {
  const rows = await runPrepared(db, 'channels', reader, { since: since.toISOString() }, (db, reader, bound) =>
    visibleTickets(db, reader)
      .where('tickets.created_at', '>=', bound.since)
      .select((eb) => ['tickets.channel', eb.fn.countAll<number>().as('count')])
      .groupBy('tickets.channel')
      .orderBy('count', 'desc')
      .orderBy('tickets.channel'),
  );
  return rows.map((row) => ({ channel: row.channel, count: row.count }));
}

export interface TodayFigures {
  opened: number;
  resolved: number;
  reopened: number;
  openTotal: number;
  breaching: number;
  unassigned: number;
}

/** Today's movements (since the start of the day) and what is open now, over the visible tickets. */
export async function todayFigures(db: Db, reader: Reader, since: Date, now: Date): Promise<TodayFigures> {
  const from = since.toISOString();
  const open = (eb: ScopedEb) => eb('tickets.status', 'in', OPEN_STATUSES);
  return visibleTickets(db, reader)
    .select((eb) => [
      countWhere(eb, eb('tickets.created_at', '>=', from)).as('opened'),
      countWhere(eb, eb('tickets.resolved_at', '>=', from)).as('resolved'),
      countWhere(eb, eb('tickets.reopened_at', '>=', from)).as('reopened'),
      countWhere(eb, open(eb)).as('openTotal'),
      countWhere(eb, inQueue(eb, 'breaching', reader, breachEdgeAt(now))).as('breaching'),
      countWhere(eb, eb.and([open(eb), eb('tickets.assigned_to_id', 'is', null)])).as('unassigned'),
    ])
    .executeTakeFirstOrThrow();
}

/** Opening and first-answer times of the visible tickets opened since `since` that were answered. */
export function answeredSince(
  db: Db,
  reader: Reader,
  since: Date,
): Promise<{ created_at: string; first_response_at: string | null }[]> {
  return visibleTickets(db, reader)
    .where('tickets.created_at', '>=', since.toISOString())
    .where('tickets.first_response_at', 'is not', null)
    .select(['tickets.created_at', 'tickets.first_response_at'])
    .execute();
}

export interface LocatedComplaint {
  id: string;
  area: string;
  created_at: string;
}

/** Visible complaints of one category opened since `since`, with the subscriber's area, oldest first. */
export function complaintsSince(db: Db, reader: Reader, category: string, since: Date): Promise<LocatedComplaint[]> {
  return visibleTickets(db, reader)
    .innerJoin('customers', 'customers.id', 'tickets.customer_id')
    .where('tickets.category', '=', category)
    .where('tickets.created_at', '>=', since.toISOString())
    .select(['tickets.id', 'customers.area', 'tickets.created_at'])
    .orderBy('tickets.created_at')
    .orderBy('tickets.id')
    .execute();
}

export interface RepeatRow {
  customer_id: string;
  customer_name: string;
  category: string;
  count: number;
}

/** Subscribers with two or more visible tickets of one category opened since `since`. */
export async function repeatsSince(db: Db, reader: Reader, since: Date): Promise<RepeatRow[]> {
  const rows = await visibleTickets(db, reader)
    .innerJoin('customers', 'customers.id', 'tickets.customer_id')
    .where('tickets.created_at', '>=', since.toISOString())
    .select((eb) => [
      'customers.id as customer_id',
      'customers.name as customer_name',
      'tickets.category',
      eb.fn.countAll<number>().as('count'),
    ])
    .groupBy(['customers.id', 'customers.name', 'tickets.category'])
    .having((eb) => eb.fn.countAll(), '>=', 2)
    .orderBy('count', 'desc')
    .orderBy('customers.name')
    .orderBy('customers.id')
    .execute();
  return rows;
}

export async function insertTicket(db: Db, row: Insertable<TicketTable>): Promise<void> {
  await db.insertInto('tickets').values(row).execute();
}

/** Closes the ticket unless it is closed already; false when it was. */
export async function closeTicket(db: Db, id: string, now: Date): Promise<boolean> {
  const at = now.toISOString();
  const result = await db
    .updateTable('tickets')
    .set((eb) => ({
      status: 'CLOSED',
      closed_at: at,
      resolved_at: eb.fn.coalesce('resolved_at', eb.val(at)),
      updated_at: at,
    }))
    .where('id', '=', id)
    .where('status', '<>', 'CLOSED')
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/**
 * Hands the ticket to the user unless it is theirs already, or with `onlyIfUnassigned` only while
 * nobody holds it; a ticket nobody has started on is now in progress. The update's own condition
 * decides, so of writes racing on one ticket only the first changes it: answers whether this one did.
 */
export async function assignTicket(
  db: Db,
  id: string,
  userId: string,
  now: Date,
  { onlyIfUnassigned }: { onlyIfUnassigned: boolean },
): Promise<boolean> {
  const result = await db
    .updateTable('tickets')
    .set((eb) => ({
      assigned_to_id: userId,
      status: eb.case().when('status', '=', 'OPEN').then('IN_PROGRESS').else(eb.ref('status')).end(),
      updated_at: now.toISOString(),
    }))
    .where('id', '=', id)
    .where((eb) =>
      onlyIfUnassigned
        ? eb('assigned_to_id', 'is', null)
        : eb.or([eb('assigned_to_id', 'is', null), eb('assigned_to_id', '<>', userId)]),
    )
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** What a notification about the ticket says of it: the subject, and whose it is. */
export function alertBody(ticket: { subject: string; customer_name: string | null }): string {
  return ticket.customer_name ? `${ticket.subject} (${ticket.customer_name})` : ticket.subject;
}

/** An active user of the organisation, or none. */
export function findActiveUser(db: Db, orgId: string, userId: string): Promise<{ id: string } | undefined> {
  return db
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .where('org_id', '=', orgId)
    .where('status', '=', 'ACTIVE')
    .executeTakeFirst();
}

/** Who holds the ticket now; none while nobody does. */
export async function holderOf(db: Db, id: string): Promise<string | null> {
  return (await db.selectFrom('tickets').select('assigned_to_id').where('id', '=', id).executeTakeFirstOrThrow())
    .assigned_to_id;
}
