/*
 * Builds a fixed set of sample tickets in which each field follows from the ticket's index and one
 * reference time. Lists of different lengths are cycled by remainder, so the same index gives the
 * same words on every call and only the times shift.
 */
import { DemoData, fromNow } from '../../core/api/demo/DemoData';
import { ReplyAudience, TICKET_PRIORITIES, type Ticket, type TicketReply } from './model';

export const DEMO_TICKET_COUNT = 12;

/** The one built-in technician the even-numbered demo tickets are assigned to. */
const DEMO_TECHNICIAN = 'Anwar Kabir';

/**
 * Five subjects cycle against four categories, so the pairing drifts: ticket 5 is back at the
 * first subject but has the category BILLING.
 */
const SUBJECTS = [
  'No internet connection',
  'Slow speed complaint',
  'ONU device blinking red',
  'Billing dispute',
  'Request package upgrade',
] as const;
const CATEGORIES = ['TECHNICAL', 'BILLING', 'TECHNICAL', 'GENERAL'] as const;
/**
 * Status and priority both use the index modulo 4 and so move together: OPEN comes with low,
 * CLOSED with urgent.
 */
const STATUSES = ['OPEN', 'IN_PROGRESS', 'RESOLVED', 'CLOSED'] as const;

/**
 * Times count from the ticket's creation, not from now: ticket 3, opened 12 hours ago, has replies
 * from 11 and 10 hours ago.
 */
function demoReplies(customerName: string, createdAt: Date): TicketReply[] {
  return [
    {
      authorName: customerName,
      message: 'Still not working, please help urgently.',
      audience: ReplyAudience.customer,
      createdAt: fromNow(1, 'hours', createdAt),
    },
    {
      authorName: 'Support',
      message: 'Technician has been assigned, will visit today.',
      audience: ReplyAudience.customer,
      createdAt: fromNow(2, 'hours', createdAt),
    },
  ];
}

/** Demo ticket i (0 to 11), its times relative to now: tickets 7 to 11 are past their deadline. */
export function demoTicket(index: number, now: Date = new Date()): Ticket {
  const customerName = DemoData.subscriber(index % 20).name;
  const createdAt = fromNow(-4 * index, 'hours', now);
  const status = STATUSES[index % 4];
  // Freezing is shallow, which is why the replies array is frozen separately below.
  return Object.freeze({
    id: `tkt-${index}`,
    subject: SUBJECTS[index % 5],
    category: CATEGORIES[index % 4],
    status,
    priority: TICKET_PRIORITIES[index % 4],
    customerName,
    description: 'Customer reported the issue via call. Needs field verification.',
    assignedToName: index % 2 === 0 ? `${DEMO_TECHNICIAN} (Tech)` : null,
    slaDueAt: fromNow(6 - index, 'hours', now),
    createdAt,
    rating: status === 'CLOSED' ? 4 : null,
    replies: Object.freeze(index % 3 === 0 ? demoReplies(customerName, createdAt) : []),
    joinedAt: null,
  });
}

/** The twelve demo tickets, made afresh so their times move with the clock. */
export function demoTickets(now: Date = new Date()): Ticket[] {
  // One shared now keeps neighbouring tickets exactly four hours apart.
  return Array.from({ length: DEMO_TICKET_COUNT }, (_, index) => demoTicket(index, now));
}
