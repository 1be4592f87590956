import type { Insertable } from 'kysely';
import type { NotificationType } from '../../domains/notifications/notification-queries.js';
import { createRandom } from '../random.js';
import type { NotificationTable } from '../schema.js';
import type { SeedStep } from '../seed-step.js';
import { demoAccounts } from './identity.js';
import { insertInBatches, seededId } from './rows.js';

const MINUTE_MS = 60_000;

interface PlannedNotification {
  type: NotificationType;
  title: string;
  body: string;
  /** Minutes before the seed moment. */
  ago: number;
}

/** Every demo inbox, newest first: the first UNREAD are unread, the rest read. */
const INBOX: readonly PlannedNotification[] = [
  {
    type: 'WARNING',
    title: 'ONU signal critical',
    body: 'C-1042 (ZTEG3A7C1042) on Mirpur OLT port 3 signal is -31.4 dBm.',
    ago: 12,
  },
  { type: 'INFO', title: 'Ticket assigned to you', body: 'No internet since morning (Abdul Karim)', ago: 47 },
  {
    type: 'ERROR',
    title: 'ONU offline',
    body: 'C-0877 (ZTEG3A7C0877) on Uttara OLT port 7 went offline: Power off.',
    ago: 82,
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
  },
  { type: 'SUCCESS', title: 'Withdrawal approved', body: 'Your withdrawal request has been approved.', ago: 257 },
  { type: 'INFO', title: 'New customer added', body: 'Nasir Uddin was added by a technician.', ago: 292 },
  {
    type: 'ERROR',
    title: 'ONU offline',
    body: 'C-0513 (ZTEG3A7C0513) on Badda OLT port 2 went offline: Fibre cut.',
    ago: 327,
  },
  { type: 'SUCCESS', title: 'Job completed', body: 'Replace the damaged patch cord was marked done.', ago: 362 },
  { type: 'INFO', title: 'Ticket resolved', body: 'Slow speed in the evening was resolved.', ago: 397 },
];

const UNREAD = 3;

/** A dozen notifications of every kind in each demo account's inbox, three of them unread. */
export const notificationsStep: SeedStep = {
  name: 'notifications',
  async run(db, context) {
    const random = createRandom(7101);
    const now = context.now.getTime();
    const rows: Insertable<NotificationTable>[] = [];
    for (const account of demoAccounts) {
      const user = await db
        .selectFrom('users')
        .select(['id', 'org_id'])
        .where('email', '=', account.email)
        .executeTakeFirstOrThrow();
      INBOX.forEach((planned, index) => {
        const createdAt = new Date(now - planned.ago * MINUTE_MS).toISOString();
        const read = index >= UNREAD;
        rows.push({
          id: seededId(random),
          org_id: user.org_id,
          user_id: user.id,
          type: planned.type,
          title: planned.title,
          body: planned.body,
          is_read: read ? 1 : 0,
          read_at: read ? createdAt : null,
          created_at: createdAt,
        });
      });
    }
    await insertInBatches(db, 'notifications', rows);
  },
};
