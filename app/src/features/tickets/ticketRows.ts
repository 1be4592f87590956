import { ReplyAudience, TicketPriority, type Ticket } from './model';

const PREVIEW_PREFIXES: Readonly<Record<ReplyAudience, string>> = {
  [ReplyAudience.customer]: '',
  [ReplyAudience.internal]: 'Internal: ',
  [ReplyAudience.field]: 'Technician: ',
};

/** The inbox row's first line: who the ticket is about, or what it is about. */
export function inboxRowTitle(ticket: Ticket): string {
  return ticket.customerName ?? ticket.subject;
}

/** The joined row's first line: who the ticket is about, or its kind. */
export function joinedRowTitle(ticket: Ticket): string {
  return ticket.customerName ?? ticket.category;
}

/** High and urgent tickets carry a dot before their inbox title. */
export function isPressing(priority: TicketPriority): boolean {
  return priority === TicketPriority.high || priority === TicketPriority.urgent;
}

/** The last reply's message, marked when it was not written for the subscriber; none without replies. */
export function lastReplyPreview(ticket: Ticket): string | null {
  const last = ticket.replies.at(-1);
  return last ? PREVIEW_PREFIXES[last.audience] + last.message : null;
}
