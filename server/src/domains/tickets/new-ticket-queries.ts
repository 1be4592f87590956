/*
 * Stores a new ticket and, separately, checks that a subscriber belongs to an organisation.
 * raiseTicket does not check customerId itself, so the create route runs isCustomerOf first.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../../db/database.js';
import { slaDueAt, type SlaHours, type TicketCategory, type TicketChannel, type TicketPriority } from './model.js';
import { insertTicket } from './ticket-queries.js';

export interface NewTicket {
  subject: string;
  description: string;
  category: TicketCategory;
  priority: TicketPriority;
  channel: TicketChannel;
  /**
   * Null when no subscriber is named; subject_key is stored null too, so the ticket's context then
   * has the anchor 'none'.
   */
  customerId: string | null;
}

/**
 * The service passes the caller's auth context here, so neither id is taken from the request body.
 */
export interface Raiser {
  userId: string;
  orgId: string;
}

/** Opens a ticket in the raiser's organisation, inside the caller's transaction; answers its id. */
export async function raiseTicket(
  trx: Db,
  raiser: Raiser,
  ticket: NewTicket,
  now: Date,
  hours: SlaHours,
): Promise<string> {
  const id = randomUUID();
  // The same instant sets both timestamps and the deadline: opened at 10:00 with 4 hours for its
  // priority, the ticket is due at 14:00.
  const at = now.toISOString();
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
  return id;
}

/** Is this a subscriber of the organisation? */
export async function isCustomerOf(db: Db, orgId: string, customerId: string): Promise<boolean> {
  // An unknown id and another organisation's subscriber both give false, so the caller cannot tell
  // them apart.
  return (
    (await db
      .selectFrom('customers')
      .select('id')
      .where('id', '=', customerId)
      .where('org_id', '=', orgId)
      .executeTakeFirst()) !== undefined
  );
}
