import { createHash, randomUUID } from 'node:crypto';
import type { Db } from '../../db/database.js';
import { isUniqueViolation } from '../../db/errors.js';
import { slaDueAt, type SlaHours, type TicketCategory, type TicketChannel, type TicketPriority } from './model.js';
import { insertTicket } from './ticket-queries.js';

export interface NewTicket {
  subject: string;
  description: string;
  category: TicketCategory;
  priority: TicketPriority;
  channel: TicketChannel;
  customerId: string | null;
}

export interface Raiser {
  userId: string;
  orgId: string;
}

export type Creation = { kind: 'created' | 'repeated'; ticketId: string } | { kind: 'key-reused' };

const requestHash = (ticket: NewTicket) =>
  createHash('sha256')
    .update(
      JSON.stringify([
        ticket.subject,
        ticket.description,
        ticket.category,
        ticket.priority,
        ticket.channel,
        ticket.customerId,
      ]),
    )
    .digest('hex');

async function earlier(db: Db, raiser: Raiser, key: string, hash: string): Promise<Creation | undefined> {
  const row = await db
    .selectFrom('ticket_idempotency')
    .select(['ticket_id', 'request_hash'])
    .where('org_id', '=', raiser.orgId)
    .where('user_id', '=', raiser.userId)
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row) return undefined;
  return row.request_hash === hash ? { kind: 'repeated', ticketId: row.ticket_id } : { kind: 'key-reused' };
}

/**
 * Opens a ticket in the raiser's organisation. With an idempotency key, the same request sent
 * again by the same user answers the ticket of the first; the key's row and the ticket commit
 * together, so of two racing requests one creates and the other finds its ticket.
 */
export async function raiseTicket(
  db: Db,
  raiser: Raiser,
  ticket: NewTicket,
  key: string | undefined,
  now: Date,
  hours: SlaHours,
): Promise<Creation> {
  const hash = requestHash(ticket);
  if (key !== undefined) {
    const found = await earlier(db, raiser, key, hash);
    if (found) return found;
  }
  const id = randomUUID();
  const at = now.toISOString();
  try {
    await db.transaction().execute(async (trx) => {
      await insertTicket(trx, {
        id,
        org_id: raiser.orgId,
        subject: ticket.subject,
        description: ticket.description,
        category: ticket.category,
        status: 'OPEN',
        priority: ticket.priority,
        channel: ticket.channel,
        customer_id: ticket.customerId,
        subject_key: null,
        assigned_to_id: null,
        created_by_id: raiser.userId,
        sla_due_at: slaDueAt(now, ticket.priority, hours),
        rating: null,
        created_at: at,
        updated_at: at,
        reopen_count: 0,
      });
      if (key !== undefined) {
        await trx
          .insertInto('ticket_idempotency')
          .values({
            org_id: raiser.orgId,
            user_id: raiser.userId,
            key,
            ticket_id: id,
            request_hash: hash,
            created_at: at,
          })
          .execute();
      }
    });
  } catch (error) {
    if (key === undefined || !isUniqueViolation(error)) throw error;
    const found = await earlier(db, raiser, key, hash);
    if (!found) throw error;
    return found;
  }
  return { kind: 'created', ticketId: id };
}

/** Is this a subscriber of the organisation? */
export async function isCustomerOf(db: Db, orgId: string, customerId: string): Promise<boolean> {
  return (
    (await db
      .selectFrom('customers')
      .select('id')
      .where('id', '=', customerId)
      .where('org_id', '=', orgId)
      .executeTakeFirst()) !== undefined
  );
}
