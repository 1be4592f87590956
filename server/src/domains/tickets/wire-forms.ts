import { Type, type Static, type TInteger } from '@fastify/type-provider-typebox';
import { Nullable } from '../../http/route-schemas.js';
import { shows, type ReplyWindow } from './access.js';
import { QUEUES, type TicketQueue } from './model.js';
import type { ReplyRow } from './reply-queries.js';
import type { TicketRow } from './ticket-queries.js';

/** One message of a conversation as the app reads it. */
export const ReplyApiForm = Type.Object({
  id: Type.String(),
  user: Nullable(Type.Object({ id: Type.String(), name: Type.String() })),
  authorName: Type.String(),
  authorKind: Type.String(),
  audience: Type.String(),
  message: Type.String(),
  createdAt: Type.String(),
});
export type ReplyApiForm = Static<typeof ReplyApiForm>;

export const TicketApiForm = Type.Object({
  id: Type.String(),
  orgId: Type.String(),
  customerId: Nullable(Type.String()),
  customerName: Nullable(Type.String()),
  customer: Nullable(Type.Object({ id: Type.String(), name: Type.String() })),
  subjectKey: Nullable(Type.String()),
  subject: Type.String(),
  description: Type.String(),
  category: Type.String(),
  status: Type.String(),
  priority: Type.String(),
  channel: Type.String(),
  assignedToId: Nullable(Type.String()),
  assignedToName: Nullable(Type.String()),
  slaDueAt: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
  rating: Nullable(Type.Number()),
  /** When the caller was added to the ticket; none when they were not. */
  joinedAt: Nullable(Type.String()),
  replies: Type.Array(ReplyApiForm),
});
export type TicketApiForm = Static<typeof TicketApiForm>;

const ChannelCount = Type.Object({ channel: Type.String(), count: Type.Integer() });

/** The queue chips' counts, and today's tickets by channel. */
export const QueueCountsApiForm = Type.Object({
  queues: Type.Object(
    Object.fromEntries(QUEUES.map((queue) => [queue, Type.Integer()])) as Record<TicketQueue, TInteger>,
  ),
  channels: Type.Array(ChannelCount),
  breachWindowMs: Type.Integer(),
});

/** Complaints from one place close together in time: a possible outage. */
export const ComplaintCluster = Type.Object({
  dimension: Type.Literal('area'),
  key: Type.String(),
  label: Type.String(),
  categoryName: Type.String(),
  count: Type.Integer(),
  firstAt: Type.String(),
  lastAt: Type.String(),
  ticketIds: Type.Array(Type.String()),
});
export type ComplaintCluster = Static<typeof ComplaintCluster>;

export const OverviewApiForm = Type.Object({
  since: Type.String(),
  today: Type.Object({
    opened: Type.Integer(),
    resolved: Type.Integer(),
    reopened: Type.Integer(),
    medianFirstResponseMins: Nullable(Type.Integer()),
    answeredCount: Type.Integer(),
  }),
  openNow: Type.Object({ total: Type.Integer(), breaching: Type.Integer(), unassigned: Type.Integer() }),
  channels: Type.Array(ChannelCount),
  clusters: Type.Array(ComplaintCluster),
  repeats: Type.Array(
    Type.Object({
      customerId: Type.String(),
      customerName: Type.String(),
      categoryName: Type.String(),
      count: Type.Integer(),
    }),
  ),
});

/** Who a ticket is about, how often they have written to us, and whether their line is up. */
export const TicketContextApiForm = Type.Object({
  anchor: Type.Union([Type.Literal('customer'), Type.Literal('subject'), Type.Literal('none')]),
  customer: Nullable(
    Type.Object({
      id: Type.String(),
      name: Type.String(),
      customerCode: Type.String(),
      mobile: Type.String(),
      address: Type.String(),
      status: Type.String(),
      package: Type.Object({ name: Type.String() }),
      dueAmount: Type.String(),
      expiryDate: Nullable(Type.String()),
    }),
  ),
  subject: Nullable(Type.Object({ key: Type.String() })),
  tickets: Type.Object({ open: Type.Integer(), total: Type.Integer() }),
  lineState: Type.Union([
    Type.Object({ known: Type.Literal(true), online: Type.Boolean() }),
    Type.Object({ known: Type.Literal(false), reason: Type.String() }),
  ]),
  /** The subscriber's ONU, for the way to its screen; none when no ONU is registered to them. */
  onuId: Nullable(Type.String()),
});
export type TicketContextApiForm = Static<typeof TicketContextApiForm>;

export const CannedReplyApiForm = Type.Object({
  id: Type.String(),
  /** Empty for the answers that come with the system. */
  orgId: Type.String(),
  title: Type.String(),
  titleBn: Type.String(),
  body: Type.String(),
  bodyBn: Type.String(),
});
export type CannedReplyApiForm = Static<typeof CannedReplyApiForm>;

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
