import type { Selectable } from 'kysely';
import type { Db } from '../../db/database.js';
import type { TicketReplyTable } from '../../db/schema.js';
import type { ReplyWindow } from './access.js';

export type ReplyRow = Selectable<TicketReplyTable>;

/** The replies of a ticket that the window shows, oldest first. */
export async function listReplies(db: Db, ticketId: string, window: ReplyWindow): Promise<ReplyRow[]> {
  if (window.kind === 'none') return [];
  let query = db.selectFrom('ticket_replies').selectAll().where('ticket_id', '=', ticketId);
  if (window.kind === 'since') query = query.where('created_at', '>=', window.at);
  return query.orderBy('created_at').orderBy('id').execute();
}

/**
 * Stores a reply and keeps the ticket's summary of its conversation up to date, inside the
 * caller's transaction; false, storing nothing, when the ticket is closed by then.
 */
export async function addReply(trx: Db, reply: ReplyRow): Promise<boolean> {
  const toSubscriber = reply.audience === 'CUSTOMER';
  const updated = await trx
    .updateTable('tickets')
    .set((eb) => ({
      last_reply_id: reply.id,
      updated_at: reply.created_at,
      ...(toSubscriber
        ? {
            last_public_author_kind: reply.author_kind,
            ...(reply.author_kind === 'staff'
              ? { first_response_at: eb.fn.coalesce('first_response_at', eb.val(reply.created_at)) }
              : {}),
          }
        : {}),
    }))
    .where('id', '=', reply.ticket_id)
    .where('status', '<>', 'CLOSED')
    .executeTakeFirst();
  if (updated.numUpdatedRows !== 1n) return false;
  await trx.insertInto('ticket_replies').values(reply).execute();
  return true;
}
