/*
 * Builds a fixed set of sample alerts by cycling through five templates, so the inbox has
 * something to show when the repository falls back to demo data. Wording and names depend on the
 * row number alone; the times are counted back from the moment passed in.
 */
import { fromNow, personName, seededRandom } from '../../core/api/demo/DemoData';
import type { Notification } from './model';

const ROWS = 12;
const UNREAD_ROWS = 4;

const KINDS: readonly { type: string; title: string; body: (i: number) => string }[] = [
  {
    type: 'payment.received',
    title: 'Payment received',
    // Row 0 gives ৳1200, row 5 ৳1450 and row 10 ৳1700. The seed comes from the row, not from the
    // clock.
    body: (i) => `৳${1200 + 50 * i} received from ${personName(seededRandom(i + 600))}`,
  },
  { type: 'olt.alert', title: 'ONU signal critical', body: (i) => `C-${1000 - i} signal is -31.4 dBm` },
  {
    type: 'ticket.updated',
    title: 'Ticket assigned to you',
    body: (i) => `Ticket #TKT-${100 + i} needs your attention`,
  },
  {
    type: 'customer.new',
    title: 'New customer added',
    body: (i) => `${personName(seededRandom(i + 700))} was added by a technician`,
  },
  { type: 'withdrawal.updated', title: 'Withdrawal approved', body: () => 'Your withdrawal request has been approved' },
];

/** The twelve demo alerts, 35 minutes apart from now back, the newest four unread. */
export function demoNotifications(now: Date = new Date()): Notification[] {
  return Array.from({ length: ROWS }, (_, i) => {
    // The remainder wraps around the five templates: row 7 gives 7 % 5 = 2, the ticket template,
    // with "#TKT-107" in its body.
    const kind = KINDS[i % KINDS.length];
    // Both target ids stay null, so a tap on a demo alert marks it read and opens nothing. The
    // last row, 11, lies 385 minutes back.
    return Object.freeze({
      id: `n-${i}`,
      title: kind.title,
      body: kind.body(i),
      type: kind.type,
      read: i >= UNREAD_ROWS,
      createdAt: fromNow(-35 * i, 'minutes', now),
      ticketId: null,
      onuId: null,
    });
  });
}
