import { randomUUID } from 'node:crypto';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { ApiError } from '../../http/api-error.js';
import type { AuthContext } from '../../http/auth.js';
import { ok, type SuccessBody } from '../../http/envelope.js';
import type { KeyedWrite } from '../../http/idempotency.js';
import { nameOf } from '../auth/account-queries.js';
import { hasAnyPermission } from '../auth/permissions.js';
import { createIdempotentWrites, type Answer } from '../idempotency/idempotent-writes.js';
import { notify } from '../notifications/notification-queries.js';
import { READ_PERMISSIONS, readerOf, replyWindow, type Reader } from './access.js';
import { replyApiForm, ticketApiForm, type ReplyApiForm, type TicketApiForm } from './wire-forms.js';
import { listCannedReplies } from './canned-reply-queries.js';
import { ticketContext } from './context-queries.js';
import { isCustomerOf, raiseTicket, type NewTicket } from './new-ticket-queries.js';
import { BREACH_WINDOW_MS, startOfDhakaDay, type ReplyAudience, type SlaHours, type TicketQueue } from './model.js';
import { CLUSTER_LOOKBACK_MS, findClusters, medianFirstResponseMinutes } from './overview.js';
import { addReply, listReplies } from './reply-queries.js';
import * as tickets from './ticket-queries.js';

export interface TicketServiceDeps {
  db: Db;
  now: Clock;
  slaHours: SlaHours;
}

const NOT_FOUND = 'This ticket was not found.';
const CLOSED_NO_REPLIES = 'This ticket is closed and takes no more replies.';
const ALREADY_CLOSED = 'This ticket is already closed.';
const NO_SUCH_ASSIGNEE = 'No active user of this organisation has this id.';
const KEY_REUSED = 'This Idempotency-Key was already used for a different ticket.';
const ASSIGNED_TITLE = 'Ticket assigned to you';
const TAKE_ONLY_UNASSIGNED = 'You can only take a ticket nobody holds, for yourself.';
const TAKEN_FIRST = 'Someone else took this ticket first.';

const DAY_MS = 86_400_000;
/** Coming back with the same kind of problem within this long makes a repeat. */
const REPEAT_LOOKBACK_MS = 30 * DAY_MS;
/** Clusters are of technical complaints: a fault in one place shows up as those. */
const CLUSTER_CATEGORY = 'TECHNICAL';

export function createTicketService({ db, now, slaHours }: TicketServiceDeps) {
  const writes = createIdempotentWrites(db, now);

  async function visible(reader: Reader, id: string, on: Db = db): Promise<tickets.TicketRow> {
    const row = await tickets.findTicket(on, reader, id);
    if (!row) throw new ApiError(404, 'NOT_FOUND', NOT_FOUND);
    return row;
  }

  /**
   * A ticket opened by its id. Being added to a ticket is enough to open it; someone with no
   * ticket permission is refused any other as a route's guard refuses them, whether or not it exists.
   */
  async function opened(auth: AuthContext, id: string): Promise<{ reader: Reader; row: tickets.TicketRow }> {
    const reader = await readerOf(db, auth);
    const row = await tickets.findTicket(db, reader, id);
    if (row) return { reader, row };
    throw hasAnyPermission(auth.permissions, READ_PERMISSIONS)
      ? new ApiError(404, 'NOT_FOUND', NOT_FOUND)
      : ApiError.forbidden();
  }

  /**
   * The ticket after the caller changed it, which they may no longer see in full (someone who
   * handed their ticket to a colleague): its conversation as their window on it now shows it.
   */
  async function afterChange(reader: Reader, id: string, on: Db = db): Promise<TicketApiForm> {
    const row = (await tickets.findTicket(on, { ...reader, seesAll: true }, id))!;
    const window = replyWindow(reader, row);
    return ticketApiForm(row, window, await listReplies(on, id, window));
  }

  const pageOf = (rows: tickets.TicketRow[], reader: Reader) =>
    rows.map((row) => ticketApiForm(row, replyWindow(reader, row)));

  return {
    async listQueue(auth: AuthContext, queue: TicketQueue, page: tickets.Page) {
      const reader = await readerOf(db, auth);
      const { rows, total } = await tickets.listQueue(db, reader, queue, now(), page);
      return { items: pageOf(rows, reader), total };
    },

    async listJoined(auth: AuthContext, page: tickets.Page) {
      const reader = await readerOf(db, auth);
      const { rows, total } = await tickets.listJoined(db, reader, page);
      return { items: pageOf(rows, reader), total };
    },

    /** The queue counts, and today's tickets by channel (the same figures as the overview's). */
    async queueCounts(auth: AuthContext) {
      const reader = await readerOf(db, auth);
      const at = now();
      const [queues, channels] = await Promise.all([
        tickets.countQueues(db, reader, at),
        tickets.channelsSince(db, reader, startOfDhakaDay(at)),
      ]);
      return { queues, channels, breachWindowMs: BREACH_WINDOW_MS };
    },

    /**
     * Today in Dhaka for the tickets the caller sees: what moved since midnight there, how fast
     * today's tickets got a first answer, what is open now, clusters of technical complaints over
     * the last day and subscribers back with the same kind of problem within 30 days.
     */
    async overview(auth: AuthContext) {
      const reader = await readerOf(db, auth);
      const at = now();
      const since = startOfDhakaDay(at);
      const [figures, answered, channels, complaints, repeats] = await Promise.all([
        tickets.todayFigures(db, reader, since, at),
        tickets.answeredSince(db, reader, since),
        tickets.channelsSince(db, reader, since),
        tickets.complaintsSince(db, reader, CLUSTER_CATEGORY, new Date(at.getTime() - CLUSTER_LOOKBACK_MS)),
        tickets.repeatsSince(db, reader, new Date(at.getTime() - REPEAT_LOOKBACK_MS)),
      ]);
      return {
        since: since.toISOString(),
        today: {
          opened: figures.opened,
          resolved: figures.resolved,
          reopened: figures.reopened,
          medianFirstResponseMins: medianFirstResponseMinutes(answered),
          answeredCount: answered.length,
        },
        openNow: { total: figures.openTotal, breaching: figures.breaching, unassigned: figures.unassigned },
        channels,
        clusters: findClusters(complaints, CLUSTER_CATEGORY),
        repeats: repeats.map((row) => ({
          customerId: row.customer_id,
          customerName: row.customer_name,
          categoryName: row.category,
          count: row.count,
        })),
      };
    },

    async getTicket(auth: AuthContext, id: string): Promise<TicketApiForm> {
      const { reader, row } = await opened(auth, id);
      const window = replyWindow(reader, row);
      return ticketApiForm(row, window, await listReplies(db, id, window));
    },

    async context(auth: AuthContext, id: string) {
      return ticketContext(db, (await opened(auth, id)).row, now());
    },

    /**
     * Adds a message. Replies never move the status: a staff answer on a resolved ticket leaves
     * it resolved (the subscriber coming back is what reopens one).
     */
    async reply(
      auth: AuthContext,
      id: string,
      message: string,
      audience: ReplyAudience,
      write: KeyedWrite,
    ): Promise<Answer<SuccessBody<ReplyApiForm>, 200>> {
      const { answer } = await writes.once(auth, write, async (trx) => {
        const ticket = await visible(await readerOf(trx, auth), id, trx);
        const reply = {
          id: randomUUID(),
          ticket_id: id,
          org_id: ticket.org_id,
          user_id: auth.userId,
          author_name: await nameOf(trx, auth.userId),
          author_kind: 'staff',
          audience,
          message,
          created_at: now().toISOString(),
        };
        if (!(await addReply(trx, reply))) throw new ApiError(409, 'CONFLICT', CLOSED_NO_REPLIES);
        return { status: 200 as const, body: ok(replyApiForm(reply)) };
      });
      return answer;
    },

    async close(auth: AuthContext, id: string): Promise<TicketApiForm> {
      const reader = await readerOf(db, auth);
      await visible(reader, id);
      if (!(await tickets.closeTicket(db, id, now()))) throw new ApiError(409, 'CONFLICT', ALREADY_CLOSED);
      return afterChange(reader, id);
    },

    /**
     * Hands the ticket to an active user of the ticket's own organisation; any other id, another
     * tenant's user included, is not found. A ticket still OPEN becomes IN_PROGRESS. Someone who
     * sees only their own tickets may only take one nobody holds (the app's "Take it"): handing
     * tickets out, or taking a colleague's, is for those who see them all.
     */
    async assign(auth: AuthContext, id: string, assigneeId: string): Promise<TicketApiForm> {
      const reader = await readerOf(db, auth);
      const row = await visible(reader, id);
      const takingOnly = !reader.seesAll;
      if (
        takingOnly &&
        (assigneeId !== auth.userId || (row.assigned_to_id !== null && row.assigned_to_id !== auth.userId))
      ) {
        throw new ApiError(403, 'FORBIDDEN', TAKE_ONLY_UNASSIGNED);
      }
      if (!(await tickets.findActiveUser(db, row.org_id, assigneeId)))
        throw new ApiError(404, 'NOT_FOUND', NO_SUCH_ASSIGNEE);
      const at = now();
      const changed = await db.transaction().execute(async (trx) => {
        const changed = await tickets.assignTicket(trx, id, assigneeId, at, { onlyIfUnassigned: takingOnly });
        // Only the write that changed the assignee tells them; someone taking a ticket needs no alert of it.
        if (changed && assigneeId !== auth.userId) {
          await notify(trx, [assigneeId], {
            orgId: row.org_id,
            type: 'INFO',
            title: ASSIGNED_TITLE,
            body: tickets.alertBody(row),
            at,
            ticketId: id,
          });
        }
        return changed;
      });
      // Unchanged means it was the assignee's already (answered as done), or, for someone taking
      // it, that a colleague took it between our look and our write.
      if (!changed && takingOnly) {
        if ((await tickets.holderOf(db, id)) !== auth.userId) throw new ApiError(409, 'CONFLICT', TAKEN_FIRST);
      }
      return afterChange(reader, id);
    },

    /** Opens a ticket; the same Idempotency-Key from the same user answers the same ticket again. */
    async create(
      auth: AuthContext,
      ticket: NewTicket,
      write: KeyedWrite,
    ): Promise<Answer<SuccessBody<TicketApiForm>, 201>> {
      const raised = async (on: Db, ticketId: string) => ({
        status: 201 as const,
        body: ok(await afterChange(await readerOf(on, auth), ticketId, on)),
      });
      const { answer } = await writes.once(
        auth,
        write,
        async (trx) => raised(trx, await raiseTicket(trx, auth, ticket, now(), slaHours)),
        { reused: new ApiError(409, 'CONFLICT', KEY_REUSED), answerOfRecord: (ticketId) => raised(db, ticketId) },
      );
      return answer;
    },

    /** Whether the subscriber is one of the caller's own organisation, the only ones a ticket is raised for. */
    isOwnCustomer: (auth: AuthContext, customerId: string) => isCustomerOf(db, auth.orgId, customerId),

    cannedReplies: (auth: AuthContext) => listCannedReplies(db, auth.orgId),
  };
}
