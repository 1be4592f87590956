import type { Db } from '../../db/database.js';
import { OPEN_STATUSES } from './model.js';
import type { TicketRow } from './ticket-queries.js';
import type { TicketContextApiForm } from './wire-forms.js';

const NO_ACCOUNT =
  'This ticket came from the customer app and has no subscriber account here, so the line cannot be checked.';
const NOBODY = 'This ticket is not linked to a subscriber, so there is no line to check.';

async function ticketCounts(
  db: Db,
  where: { customerId: string } | { orgId: string; subjectKey: string },
): Promise<{ open: number; total: number }> {
  let query = db.selectFrom('tickets');
  query =
    'customerId' in where
      ? query.where('customer_id', '=', where.customerId)
      : query.where('org_id', '=', where.orgId).where('subject_key', '=', where.subjectKey);
  return query
    .select((eb) => [
      eb.fn.count<number>(eb.case().when('status', 'in', OPEN_STATUSES).then(eb.lit(1)).end()).as('open'),
      eb.fn.countAll<number>().as('total'),
    ])
    .executeTakeFirstOrThrow();
}

/**
 * The context of a ticket the caller may see. The counts cover all of the subscriber's tickets
 * in the organisation, whoever works them: they describe the subscriber, not the caller's work.
 * A ticket linked to nobody counts nothing. The line is up at `at` when a session is live then:
 * not ended, and started (a redial after a disconnect is stored with its start to come).
 */
export async function ticketContext(db: Db, ticket: TicketRow, at: Date): Promise<TicketContextApiForm> {
  if (ticket.customer_id !== null) {
    const customerId = ticket.customer_id;
    const [customer, tickets, live, onu] = await Promise.all([
      db.selectFrom('customers').selectAll().where('id', '=', customerId).executeTakeFirstOrThrow(),
      ticketCounts(db, { customerId }),
      db
        .selectFrom('radius_sessions')
        .select('id')
        .where('customer_id', '=', customerId)
        .where('ended_at', 'is', null)
        .where('started_at', '<=', at.toISOString())
        .limit(1)
        .executeTakeFirst(),
      // The subscriber's ONU, of the ticket's own organisation only; the first registered when there are several.
      db
        .selectFrom('onus')
        .select('id')
        .where('customer_id', '=', customerId)
        .where('org_id', '=', ticket.org_id)
        .orderBy('created_at')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst(),
    ]);
    return {
      anchor: 'customer',
      customer: {
        id: customer.id,
        name: customer.name,
        customerCode: customer.customer_code,
        mobile: customer.mobile,
        address: customer.address,
        status: customer.status,
        package: { name: customer.package_name },
        dueAmount: customer.due_amount,
        expiryDate: customer.expiry_date,
      },
      subject: null,
      tickets,
      lineState: { known: true, online: live !== undefined },
      onuId: onu?.id ?? null,
    };
  }
  if (ticket.subject_key !== null) {
    return {
      anchor: 'subject',
      customer: null,
      subject: { key: ticket.subject_key },
      tickets: await ticketCounts(db, { orgId: ticket.org_id, subjectKey: ticket.subject_key }),
      lineState: { known: false, reason: NO_ACCOUNT },
      onuId: null,
    };
  }
  return {
    anchor: 'none',
    customer: null,
    subject: null,
    tickets: { open: 0, total: 0 },
    lineState: { known: false, reason: NOBODY },
    onuId: null,
  };
}
