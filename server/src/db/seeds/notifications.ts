/*
 * Fills the inboxes of the demo accounts and, for benchmarks, adds a long history to the
 * technician's. Both steps walk the INBOX templates, turn each one's age into a time before the
 * seed moment and pass it to the function that subjectsOf returns, which links it to a real ticket
 * or ONU where the organisation has one. Rows are gathered in memory and inserted at the end. The
 * users must exist first, or the lookup throws; without matching tickets or ONUs a template just
 * keeps its sample text and has no link.
 */
import type { Insertable } from 'kysely';
import { onuCriticalAlert, onuOfflineAlert } from '../../domains/network/onu-alert-queries.js';
import { alertBody } from '../../domains/tickets/ticket-queries.js';
import type { Db } from '../database.js';
import type { NotificationType } from '../../domains/notifications/notification-queries.js';
import { createRandom } from '../random.js';
import type { NotificationTable } from '../schema.js';
import type { SeedStep } from '../seed-step.js';
import { demoAccounts } from './identity.js';
import { insertInBatches, seededId } from './rows.js';

const MINUTE_MS = 60_000;

/**
 * A template rather than a row: a ticket match keeps the title and replaces the body, an ONU match
 * replaces both, and otherwise the text is stored as written.
 */
interface PlannedNotification {
  type: NotificationType;
  title: string;
  body: string;
  /** Minutes before the seed moment. */
  ago: number;
  /**
   * What the notification is about, so that opening it leads there: the ticket of that subject in
   * the inbox's organisation, or one of its ONUs (the weakest signal, or the first or second of those
   * offline with a cause). The words then name the real ticket or ONU, as the server's own alerts do.
   */
  about?: { ticketSubject: string } | { onu: 'weakest' | 'offline-1' | 'offline-2' };
}

/** Every demo inbox, newest first: the first UNREAD are unread, the rest read. */
const INBOX: readonly PlannedNotification[] = [
  {
    type: 'WARNING',
    title: 'ONU signal critical',
    body: 'C-1042 (ZTEG3A7C1042) on Mirpur OLT port 3 signal is -31.4 dBm.',
    ago: 12,
    about: { onu: 'weakest' },
  },
  {
    type: 'INFO',
    title: 'Ticket assigned to you',
    body: 'No internet since morning (Abdul Karim)',
    ago: 47,
    about: { ticketSubject: 'No internet since morning' },
  },
  {
    type: 'ERROR',
    title: 'ONU offline',
    body: 'C-0877 (ZTEG3A7C0877) on Uttara OLT port 7 went offline: Power off.',
    ago: 82,
    about: { onu: 'offline-1' },
  },
  { type: 'SUCCESS', title: 'Payment received', body: '৳1,500 received from Shamim Ahmed.', ago: 117 },
  { type: 'INFO', title: 'New job assigned to you', body: 'Splice the cut drop cable (Farhana Akter)', ago: 152 },
  {
    type: 'WARNING',
    title: 'Session disconnected',
    body: 'rahim.badda (Rahim Mia) was disconnected by Demo Admin.',
    ago: 187,
  },
  {
    type: 'INFO',
    title: 'You were added to a ticket',
    body: 'Frequent disconnects at night (Sultana Begum)',
    ago: 222,
    about: { ticketSubject: 'Frequent disconnects at night' },
  },
  { type: 'SUCCESS', title: 'Withdrawal approved', body: 'Your withdrawal request has been approved.', ago: 257 },
  { type: 'INFO', title: 'New customer added', body: 'Nasir Uddin was added by a technician.', ago: 292 },
  {
    type: 'ERROR',
    title: 'ONU offline',
    body: 'C-0513 (ZTEG3A7C0513) on Badda OLT port 2 went offline: Fibre cut.',
    ago: 327,
    about: { onu: 'offline-2' },
  },
  { type: 'SUCCESS', title: 'Job completed', body: 'Replace the damaged patch cord was marked done.', ago: 362 },
  { type: 'INFO', title: 'Ticket resolved', body: 'Slow speed in the evening was resolved.', ago: 397 },
];

/**
 * Counts by position, not by age, so INBOX has to stay newest first: the entries 12, 47 and 82
 * minutes old are the unread ones.
 */
const UNREAD = 3;

/**
 * Its keys are notification columns, because both steps spread it straight into the row. At most
 * one of the two ids is set.
 */
interface Subject {
  title: string;
  body: string;
  ticket_id: string | null;
  onu_id: string | null;
}

/** The subjects an organisation's inboxes can name: two of its tickets and three of its ONUs, found once. */
async function subjectsOf(db: Db, orgId: string) {
  // A shared base: Kysely builders are immutable, so each `where` added below makes a query of its
  // own and leaves this one unchanged.
  const onus = db
    .selectFrom('onus')
    .innerJoin('olts', 'olts.id', 'onus.olt_id')
    .select(['onus.id', 'onus.name', 'onus.serial', 'onus.port_index', 'onus.rx_power', 'onus.down_cause'])
    .select('olts.name as olt_name')
    .where('onus.org_id', '=', orgId);
  // Power sorts ascending, so the weakest signal is the most negative one, with nulls kept out.
  // The ids settle ties, so the choice does not depend on the order the database happens to
  // return. The left join keeps tickets that have no customer.
  const [weakest, offline, tickets] = await Promise.all([
    onus.where('onus.rx_power', 'is not', null).orderBy('onus.rx_power').orderBy('onus.id').limit(1).execute(),
    onus
      .where('onus.line_status', '=', 'OFFLINE')
      .where('onus.down_cause', 'is not', null)
      .orderBy('onus.id')
      .limit(2)
      .execute(),
    db
      .selectFrom('tickets')
      .leftJoin('customers', 'customers.id', 'tickets.customer_id')
      .select(['tickets.id', 'tickets.subject', 'customers.name as customer_name'])
      .where('tickets.org_id', '=', orgId)
      .orderBy('tickets.created_at')
      .orderBy('tickets.id')
      .execute(),
  ]);
  // Works from the rows already fetched, so calling it for each template of each inbox costs no
  // further queries.
  return (planned: PlannedNotification): Subject => {
    const about = planned.about;
    const unlinked = { title: planned.title, body: planned.body, ticket_id: null, onu_id: null };
    if (about === undefined) return unlinked;
    if ('ticketSubject' in about) {
      // Tickets come oldest first, so of several with the same subject the earliest is linked.
      const ticket = tickets.find((row) => row.subject === about.ticketSubject);
      return ticket ? { title: planned.title, body: alertBody(ticket), ticket_id: ticket.id, onu_id: null } : unlinked;
    }
    const onu = about.onu === 'weakest' ? weakest[0] : offline[about.onu === 'offline-1' ? 0 : 1];
    // Reached when the organisation has too few such ONUs: with a single offline one, 'offline-1'
    // links to it and 'offline-2' keeps its sample words.
    if (onu === undefined) return unlinked;
    const words =
      about.onu === 'weakest'
        ? onuCriticalAlert(onu, onu.olt_name, onu.rx_power)
        : onuOfflineAlert(onu, onu.olt_name, onu.down_cause);
    return { title: words.title, body: words.body, ticket_id: null, onu_id: onu.id };
  };
}

/** A dozen notifications of every kind in each demo account's inbox, three of them unread. */
export const notificationsStep: SeedStep = {
  name: 'notifications',
  async run(db, context) {
    // Ids are drawn account by account and template by template, so a new entry in the middle of
    // either list changes the ids that follow it.
    const random = createRandom(7101);
    const now = context.now.getTime();
    const rows: Insertable<NotificationTable>[] = [];
    // Keyed by organisation, so accounts that belong to the same one share a single set of
    // lookups.
    const subjects = new Map<string, Awaited<ReturnType<typeof subjectsOf>>>();
    for (const account of demoAccounts) {
      const user = await db
        .selectFrom('users')
        .select(['id', 'org_id'])
        .where('email', '=', account.email)
        .executeTakeFirstOrThrow();
      let subjectOf = subjects.get(user.org_id);
      if (subjectOf === undefined) {
        subjectOf = await subjectsOf(db, user.org_id);
        subjects.set(user.org_id, subjectOf);
      }
      INBOX.forEach((planned, index) => {
        const subject = subjectOf(planned);
        const createdAt = new Date(now - planned.ago * MINUTE_MS).toISOString();
        // A read notification counts as read the moment it arrived: its read_at is the creation
        // time, while an unread one holds null there.
        const read = index >= UNREAD;
        rows.push({
          id: seededId(random),
          org_id: user.org_id,
          user_id: user.id,
          type: planned.type,
          ...subject,
          is_read: read ? 1 : 0,
          read_at: read ? createdAt : null,
          created_at: createdAt,
        });
      });
    }
    await insertInBatches(db, 'notifications', rows);
  },
};

/**
 * A multiple of the 12 templates, which gives each of them 250 rows.
 */
const LARGE_NOTIFICATIONS = 3_000;

/**
 * The benchmark scale: three thousand older notifications in the demo technician's inbox, the
 * demo kinds over and over, a tenth of them unread.
 */
export const largeNotificationsStep: SeedStep = {
  name: 'notifications-large',
  async run(db, context) {
    // Differs from the demo step's seed, which would draw the same ids again that the demo inboxes
    // already use.
    const random = createRandom(7102);
    const now = context.now.getTime();
    const user = await db
      .selectFrom('users')
      .select(['id', 'org_id'])
      .where('email', '=', 'tech@demo.test')
      .executeTakeFirstOrThrow();
    const subjectOf = await subjectsOf(db, user.org_id);
    // The bulk starts behind the oldest template (397 minutes), so the demo entries stay the
    // newest in the inbox. Taken from INBOX, it follows when an older template is added.
    const oldestDemo = Math.max(...INBOX.map((planned) => planned.ago));
    const rows = Array.from({ length: LARGE_NOTIFICATIONS }, (_, index): Insertable<NotificationTable> => {
      const planned = INBOX[index % INBOX.length];
      // Five minutes apart: index 0 is 397 + 5 = 402 minutes old, and index 2999 is 397 + 15,000 =
      // 15,397 minutes, a little under 11 days.
      const createdAt = new Date(now - (oldestDemo + 5 * (index + 1)) * MINUTE_MS).toISOString();
      // Indexes 0, 10, 20 and so on are unread, 300 in all. As 10 and 12 share the factor 2, these
      // fall on the templates at even positions, counted from 0.
      const read = index % 10 !== 0;
      return {
        id: seededId(random),
        org_id: user.org_id,
        user_id: user.id,
        type: planned.type,
        ...subjectOf(planned),
        is_read: read ? 1 : 0,
        read_at: read ? createdAt : null,
        created_at: createdAt,
      };
    });
    await insertInBatches(db, 'notifications', rows);
  },
};
