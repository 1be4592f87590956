import { shows, type ReplyWindow } from './access.js';
import type { ReplyRow } from './reply-queries.js';
import type { TicketRow } from './ticket-queries.js';

/** One message of a conversation as the app reads it. */
export interface ReplyApiForm {
  id: string;
  user: { id: string; name: string } | null;
  authorName: string;
  authorKind: string;
  audience: string;
  message: string;
  createdAt: string;
}

export interface TicketApiForm {
  id: string;
  orgId: string;
  customerId: string | null;
  customerName: string | null;
  customer: { id: string; name: string } | null;
  subjectKey: string | null;
  subject: string;
  description: string;
  category: string;
  status: string;
  priority: string;
  channel: string;
  assignedToId: string | null;
  assignedToName: string | null;
  slaDueAt: string;
  createdAt: string;
  updatedAt: string;
  rating: number | null;
  /** When the caller was added to the ticket; none when they were not. */
  joinedAt: string | null;
  replies: ReplyApiForm[];
}

export function replyApiForm(reply: ReplyRow): ReplyApiForm {
  return {
    id: reply.id,
    // The name as it was when the reply was written.
    user: reply.user_id === null ? null : { id: reply.user_id, name: reply.author_name },
    authorName: reply.author_name,
    authorKind: reply.author_kind,
    audience: reply.audience,
    message: reply.message,
    createdAt: reply.created_at,
  };
}

/** The ticket's last reply, as stored beside it for the lists; none before the first. */
function lastReplyOf(row: TicketRow): ReplyRow | undefined {
  if (row.last_reply_id === null) return undefined;
  return {
    id: row.last_reply_id,
    ticket_id: row.id,
    org_id: row.org_id,
    user_id: row.last_reply_user_id,
    author_name: row.last_reply_author_name!,
    author_kind: row.last_reply_author_kind!,
    audience: row.last_reply_audience!,
    message: row.last_reply_message!,
    created_at: row.last_reply_created_at!,
  };
}

/**
 * A ticket with the replies given; without them (the lists), with its last reply only, when the
 * reader's window shows it: the inbox row previews the last message.
 */
export function ticketApiForm(row: TicketRow, window: ReplyWindow, replies?: ReplyRow[]): TicketApiForm {
  const last = lastReplyOf(row);
  const shown = replies ?? (last && shows(window, last) ? [last] : []);
  return {
    id: row.id,
    orgId: row.org_id,
    customerId: row.customer_id,
    customerName: row.customer_name,
    customer: row.customer_id === null ? null : { id: row.customer_id, name: row.customer_name ?? '' },
    subjectKey: row.subject_key,
    subject: row.subject,
    description: row.description,
    category: row.category,
    status: row.status,
    priority: row.priority,
    channel: row.channel,
    assignedToId: row.assigned_to_id,
    assignedToName: row.assignee_name,
    slaDueAt: row.sla_due_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    rating: row.rating,
    joinedAt: row.joined_at,
    replies: shown.map(replyApiForm),
  };
}
