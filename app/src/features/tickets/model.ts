import {
  asJsonObject,
  isJsonObject,
  readDate,
  readInt,
  readObjectList,
  readOptInt,
  readOptObject,
  readOptText,
  readText,
  type JsonObject,
} from '../../core/api/json';

export const TicketPriority = {
  low: 'low',
  medium: 'medium',
  high: 'high',
  urgent: 'urgent',
} as const;
export type TicketPriority = (typeof TicketPriority)[keyof typeof TicketPriority];

const PRIORITIES: Readonly<Record<TicketPriority, { readonly wire: string; readonly label: string }>> = {
  low: { wire: 'LOW', label: 'Low' },
  medium: { wire: 'MEDIUM', label: 'Medium' },
  high: { wire: 'HIGH', label: 'High' },
  urgent: { wire: 'URGENT', label: 'Urgent' },
};

/** In their order of urgency, as the choice chips offer them. */
export const TICKET_PRIORITIES = Object.keys(PRIORITIES) as readonly TicketPriority[];

export function priorityLabel(priority: TicketPriority): string {
  return PRIORITIES[priority].label;
}

export function priorityWire(priority: TicketPriority): string {
  return PRIORITIES[priority].wire;
}

/** Only the exact upper-case words of low, high and urgent count; anything else is medium. */
export function priorityFromWire(wire: unknown): TicketPriority {
  return TICKET_PRIORITIES.find((priority) => PRIORITIES[priority].wire === wire) ?? TicketPriority.medium;
}

/** Who a reply is for: the subscriber, the team only, or the technician on the ticket. */
export const ReplyAudience = {
  customer: 'customer',
  internal: 'internal',
  field: 'field',
} as const;
export type ReplyAudience = (typeof ReplyAudience)[keyof typeof ReplyAudience];

const AUDIENCE_WIRE: Readonly<Record<ReplyAudience, string>> = {
  customer: 'CUSTOMER',
  internal: 'INTERNAL',
  field: 'FIELD',
};

export function audienceWire(audience: ReplyAudience): string {
  return AUDIENCE_WIRE[audience];
}

/** Exact "INTERNAL" and "FIELD" only; anything else, a missing audience included, is for the subscriber. */
export function audienceFromWire(wire: unknown): ReplyAudience {
  if (wire === AUDIENCE_WIRE.internal) return ReplyAudience.internal;
  if (wire === AUDIENCE_WIRE.field) return ReplyAudience.field;
  return ReplyAudience.customer;
}

/** The one status word that changes behaviour: a closed ticket takes no replies and cannot be closed again. */
export const CLOSED_STATUS = 'CLOSED';

export const TICKET_CATEGORIES = ['TECHNICAL', 'BILLING', 'GENERAL'] as const;

/** The inbox's queues, always in this order: the key goes to the server, the label to the user. */
export const TICKET_QUEUES = [
  { key: 'mine', label: 'Mine' },
  { key: 'unassigned', label: 'Unassigned' },
  { key: 'breaching', label: 'Breaching' },
  { key: 'waiting', label: 'Waiting' },
  { key: 'all', label: 'All' },
] as const;
export type QueueKey = (typeof TICKET_QUEUES)[number]['key'];

/** One message of a ticket's conversation. */
export interface TicketReply {
  readonly authorName: string;
  readonly message: string;
  readonly audience: ReplyAudience;
  readonly createdAt: Date;
}

export interface Ticket {
  readonly id: string;
  readonly subject: string;
  /** "TECHNICAL", "BILLING" or "GENERAL", shown as sent. */
  readonly category: string;
  /** Shown as sent; only the exact "CLOSED" changes behaviour. */
  readonly status: string;
  readonly priority: TicketPriority;
  readonly customerName: string | null;
  readonly description: string | null;
  /** None means unassigned. */
  readonly assignedToName: string | null;
  readonly slaDueAt: Date | null;
  readonly createdAt: Date | null;
  /** Out of 5. */
  readonly rating: number | null;
  /** Oldest first, as sent. */
  readonly replies: readonly TicketReply[];
  /** When the signed-in user was added to the ticket. */
  readonly joinedAt: Date | null;
}

/** Who a ticket is about: a subscriber account here, a customer-app subject, or nobody. */
export interface TicketContext {
  /** "customer", "subject" or "none". */
  readonly anchor: string;
  readonly name: string | null;
  readonly customerCode: string | null;
  readonly mobile: string | null;
  readonly address: string | null;
  /** The account status word. */
  readonly status: string | null;
  readonly packageName: string | null;
  /** Taka, kept as the server wrote it. */
  readonly dueAmount: string | null;
  readonly expiryDate: Date | null;
  readonly openTickets: number;
  readonly totalTickets: number;
  /** None while the line state is not known. */
  readonly online: boolean | null;
  /** Why the line state is not known. */
  readonly lineReason: string | null;
  /** The subscriber's ONU, for the way to its screen; none when they have none on file. */
  readonly onuId: string | null;
}

export interface ChannelCount {
  readonly channel: string;
  readonly count: number;
}

/** Complaints from one place in a short time: a possible outage. */
export interface ComplaintCluster {
  readonly label: string;
  readonly categoryName: string | null;
  readonly count: number;
  readonly firstAt: Date | null;
}

/** A subscriber who came back with the same kind of problem. */
export interface RepeatComplainer {
  readonly customerName: string | null;
  readonly categoryName: string | null;
  readonly count: number;
}

/** Today's support picture; every figure is worked out by the server. */
export interface SupportOverview {
  readonly opened: number;
  readonly resolved: number;
  readonly reopened: number;
  /** Minutes; none while nobody has been answered. */
  readonly medianFirstResponseMins: number | null;
  readonly answeredCount: number;
  readonly openTotal: number;
  readonly breaching: number;
  readonly unassigned: number;
  readonly channels: readonly ChannelCount[];
  readonly clusters: readonly ComplaintCluster[];
  readonly repeats: readonly RepeatComplainer[];
}

/** A ready-made reply in English and Bangla. */
export interface SavedAnswer {
  /** Empty for the answers that come with the system. */
  readonly orgId: string;
  readonly title: string;
  readonly titleBn: string;
  readonly body: string;
  readonly bodyBn: string;
}

/** How many tickets each queue holds, by queue key. */
export type QueueCounts = ReadonlyMap<string, number>;

/** A member that must be an object when present; missing or null reads as an object with no members. */
function objectMember(json: JsonObject, key: string): JsonObject {
  return readOptObject(json, key) ?? {};
}

function readAuthorName(json: JsonObject): string {
  const user = objectMember(json, 'user');
  const named = readOptText(user, 'name') ?? readOptText(json, 'authorName') ?? readOptText(json, 'author');
  if (named !== null) return named;
  return readText(json, 'authorKind') === 'customer' ? 'Subscriber' : 'Agent';
}

function readReply(json: JsonObject): TicketReply {
  return Object.freeze({
    authorName: readAuthorName(json),
    message: readText(json, 'message'),
    audience: audienceFromWire(json.audience),
    createdAt: readDate(json, 'createdAt') ?? new Date(),
  });
}

export function readTicket(payload: unknown): Ticket {
  const json = asJsonObject(payload, 'The ticket');
  // A "customer" of any other shape is only an unusable name here, not a broken ticket.
  const customer = isJsonObject(json.customer) ? json.customer : {};
  return Object.freeze({
    id: readText(json, 'id'),
    subject: readText(json, 'subject'),
    category: readText(json, 'category', 'GENERAL'),
    status: readText(json, 'status', 'OPEN'),
    priority: priorityFromWire(json.priority),
    customerName: readOptText(json, 'customerName') ?? readOptText(customer, 'name'),
    description: readOptText(json, 'description'),
    assignedToName: readOptText(json, 'assignedToName'),
    slaDueAt: readDate(json, 'slaDueAt'),
    createdAt: readDate(json, 'createdAt'),
    rating: readOptInt(json, 'rating'),
    replies: Object.freeze(readObjectList(json, 'replies', readReply)),
    joinedAt: readDate(json, 'joinedAt'),
  });
}

export function readTicketContext(payload: unknown): TicketContext {
  const json = asJsonObject(payload, 'The ticket context');
  const customer = objectMember(json, 'customer');
  const lineState = objectMember(json, 'lineState');
  const tickets = objectMember(json, 'tickets');
  const known = lineState.known === true;
  return Object.freeze({
    anchor: readText(json, 'anchor', 'none'),
    name: readOptText(customer, 'name') ?? readOptText(objectMember(json, 'subject'), 'key'),
    customerCode: readOptText(customer, 'customerCode'),
    mobile: readOptText(customer, 'mobile'),
    address: readOptText(customer, 'address'),
    status: readOptText(customer, 'status'),
    packageName: readOptText(objectMember(customer, 'package'), 'name'),
    dueAmount: readOptText(customer, 'dueAmount'),
    expiryDate: readDate(customer, 'expiryDate'),
    openTickets: readInt(tickets, 'open'),
    totalTickets: readInt(tickets, 'total'),
    online: known ? lineState.online === true : null,
    lineReason: known ? null : readOptText(lineState, 'reason'),
    onuId: readOptText(json, 'onuId'),
  });
}

function readChannelCount(json: JsonObject): ChannelCount {
  return Object.freeze({ channel: readText(json, 'channel'), count: readInt(json, 'count') });
}

function readCluster(json: JsonObject): ComplaintCluster {
  return Object.freeze({
    label: readText(json, 'label'),
    categoryName: readOptText(json, 'categoryName'),
    count: readInt(json, 'count'),
    firstAt: readDate(json, 'firstAt'),
  });
}

function readRepeat(json: JsonObject): RepeatComplainer {
  return Object.freeze({
    customerName: readOptText(json, 'customerName'),
    categoryName: readOptText(json, 'categoryName'),
    count: readInt(json, 'count'),
  });
}

export function readSupportOverview(payload: unknown): SupportOverview {
  const json = asJsonObject(payload, 'The overview');
  const today = objectMember(json, 'today');
  const openNow = objectMember(json, 'openNow');
  return Object.freeze({
    opened: readInt(today, 'opened'),
    resolved: readInt(today, 'resolved'),
    reopened: readInt(today, 'reopened'),
    medianFirstResponseMins: readOptInt(today, 'medianFirstResponseMins'),
    answeredCount: readInt(today, 'answeredCount'),
    openTotal: readInt(openNow, 'total'),
    breaching: readInt(openNow, 'breaching'),
    unassigned: readInt(openNow, 'unassigned'),
    channels: Object.freeze(readObjectList(json, 'channels', readChannelCount)),
    clusters: Object.freeze(readObjectList(json, 'clusters', readCluster)),
    repeats: Object.freeze(readObjectList(json, 'repeats', readRepeat)),
  });
}

export function readQueueCounts(payload: unknown): QueueCounts {
  const queues = objectMember(asJsonObject(payload, 'The queue counts'), 'queues');
  return new Map(Object.keys(queues).map((key) => [key, readInt(queues, key)]));
}

export function readSavedAnswer(payload: unknown): SavedAnswer {
  const json = asJsonObject(payload, 'The saved answer');
  return Object.freeze({
    orgId: readText(json, 'orgId'),
    title: readText(json, 'title'),
    titleBn: readText(json, 'titleBn'),
    body: readText(json, 'body'),
    bodyBn: readText(json, 'bodyBn'),
  });
}

/** A list of saved answers, in the order sent. */
export function readSavedAnswers(payload: unknown): SavedAnswer[] {
  if (!Array.isArray(payload)) throw new TypeError('The saved answers are not a list');
  return payload.map((item: unknown) => readSavedAnswer(item));
}
