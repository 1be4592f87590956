import { readOptText, readText } from '../../core/api/json';
import { offlineQueue, type OfflineQueue } from '../../core/offline/OfflineQueue';
import type { QueueItem } from '../../core/offline/QueueItem';
import { unanswered } from '../../core/offline/refusals';
import { priorityWire, TicketPriority, type Ticket } from './model';
import { ticketRepository, type TicketRepository } from './repository';
import { refreshTicketViews } from './queries';

/** The kind of the queued creation of a ticket that could not reach the server. */
const TICKET_CREATE_KIND = 'ticket.create';

/** What the new-ticket form sends. */
export type NewTicketBody = {
  readonly subject: string;
  readonly category: string;
  /** The priority's wire form. */
  readonly priority: string;
  readonly description: string;
  /** Only when the form was opened for a subscriber. */
  readonly customerId?: string;
};

export interface NewTicketForm {
  readonly subject: string;
  readonly category: string;
  readonly priority: TicketPriority;
  readonly description: string;
  readonly customerId: string | null;
}

/** The texts trimmed, the priority in its wire form, and the subscriber only when there is one. */
export function newTicketBody(form: NewTicketForm): NewTicketBody {
  return {
    subject: form.subject.trim(),
    category: form.category,
    priority: priorityWire(form.priority),
    description: form.description.trim(),
    ...(form.customerId === null ? {} : { customerId: form.customerId }),
  };
}

/** The ticket a raise that waits in the offline queue stands for until it is sent; it exists only on this phone. */
function localTicket(body: NewTicketBody): Ticket {
  const now = new Date();
  return Object.freeze({
    id: `local-${now.getTime()}`,
    subject: readText(body, 'subject', 'New ticket'),
    category: readText(body, 'category', 'GENERAL'),
    status: 'OPEN',
    priority: TicketPriority.medium,
    customerName: null,
    description: readOptText(body, 'description'),
    assignedToName: null,
    slaDueAt: null,
    createdAt: now,
    rating: null,
    replies: Object.freeze([]),
    joinedAt: null,
  });
}

/** A raise either reached the server (sent), or waits on this phone to be sent by the next sync. */
export interface RaiseOutcome {
  readonly sent: boolean;
  readonly ticket: Ticket;
}

/**
 * Raises the ticket. A raise the server never answered is queued with the key it was sent with,
 * so that if the first send did arrive, its replay does not make a second ticket. A refusal by the
 * server is thrown to the caller as its ApiException.
 */
export async function raiseTicket(
  body: NewTicketBody,
  repository: TicketRepository = ticketRepository(),
  queue: OfflineQueue = offlineQueue(),
): Promise<RaiseOutcome> {
  const idempotencyKey = crypto.randomUUID();
  try {
    const ticket = await repository.createTicket(body, idempotencyKey);
    void refreshTicketViews(ticket.id);
    return { sent: true, ticket };
  } catch (error) {
    if (!unanswered(error)) throw error;
    await queue.enqueue({ kind: TICKET_CREATE_KIND, payload: body, idempotencyKey });
    return { sent: false, ticket: localTicket(body) };
  }
}

/** Sends a queued raise again under the key of its first send. */
async function sendQueuedTicket(item: QueueItem, repository: TicketRepository, queue: OfflineQueue): Promise<void> {
  // A raise the server refuses for good settles as one that could not be applied, as every
  // queued write does, rather than blocking the writes behind it for ever.
  await queue.sendSettlingRefusals(item, async () => {
    const ticket = await repository.createTicket(item.payload, item.idempotencyKey);
    void refreshTicketViews(ticket.id);
  });
}

/** Lets the offline queue send the raises it holds. */
export function registerTicketQueueHandlers(
  queue: OfflineQueue = offlineQueue(),
  repository: TicketRepository = ticketRepository(),
): void {
  queue.registerHandler(
    TICKET_CREATE_KIND,
    (item) => sendQueuedTicket(item, repository, queue),
    (item) => `New ticket “${readText(item.payload, 'subject', 'without a subject')}”`,
  );
}
