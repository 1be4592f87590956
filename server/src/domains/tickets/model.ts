// The wire words of tickets, as the app sends and reads them.

export const CATEGORIES = ['TECHNICAL', 'BILLING', 'GENERAL'] as const;
export type TicketCategory = (typeof CATEGORIES)[number];

export const STATUSES = ['OPEN', 'IN_PROGRESS', 'RESOLVED', 'CLOSED'] as const;
export type TicketStatus = (typeof STATUSES)[number];

/** Still being worked on: the statuses counted as open and the only ones that can breach. */
export const OPEN_STATUSES: readonly TicketStatus[] = ['OPEN', 'IN_PROGRESS'];

export const TICKET_PRIORITIES = ['LOW', 'MEDIUM', 'HIGH', 'URGENT'] as const;
export type TicketPriority = (typeof TICKET_PRIORITIES)[number];

/** Hours from a ticket's opening to its service-level deadline, by priority. */
export type SlaHours = Record<TicketPriority, number>;

export const CHANNELS = ['PHONE', 'APP', 'WEB', 'WALK_IN', 'FACEBOOK'] as const;
export type TicketChannel = (typeof CHANNELS)[number];

export const AUDIENCES = ['CUSTOMER', 'INTERNAL', 'FIELD'] as const;
export type ReplyAudience = (typeof AUDIENCES)[number];

export type AuthorKind = 'staff' | 'customer';

export const QUEUES = ['mine', 'unassigned', 'breaching', 'waiting', 'all'] as const;
export type TicketQueue = (typeof QUEUES)[number];

const HOUR_MS = 3_600_000;

/** A ticket breaches once its deadline is this close, or past. */
export const BREACH_WINDOW_MS = HOUR_MS;

/** The service-level deadline of a ticket opened at `createdAt`. */
export function slaDueAt(createdAt: Date, priority: TicketPriority, hours: SlaHours): string {
  return new Date(createdAt.getTime() + hours[priority] * HOUR_MS).toISOString();
}

// Bangladesh keeps one offset all year, so "today" there is a fixed window of UTC.
const DHAKA_OFFSET_MS = 6 * HOUR_MS;
const DAY_MS = 24 * HOUR_MS;

/** The start of the calendar day in Dhaka that contains `now`. */
export function startOfDhakaDay(now: Date): Date {
  const local = now.getTime() + DHAKA_OFFSET_MS;
  return new Date(local - (((local % DAY_MS) + DAY_MS) % DAY_MS) - DHAKA_OFFSET_MS);
}
