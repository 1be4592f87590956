import { readText } from '../../core/api/json';
import { offlineQueue, type OfflineQueue } from '../../core/offline/OfflineQueue';
import type { QueueItem } from '../../core/offline/QueueItem';
import { unanswered } from '../../core/offline/refusals';
import { audienceFromWire, audienceWire, type ReplyAudience, type TicketReply } from './model';
import { ticketRepository, type TicketRepository } from './repository';

/** The kind of a queued reply that could not reach the server. */
export const TICKET_REPLY_KIND = 'ticket.reply';

/** What the composer says of a reply that waits in the queue, in the style of a queued ticket raise. */
export const REPLY_QUEUED_TEXT = 'No connection — the reply is saved on this phone and will be sent when you sync';

/** A reply on its way: to which ticket, what, and for whom. */
export interface ReplyToSend {
  readonly ticketId: string;
  /** Names the ticket in the list of waiting writes. */
  readonly subject: string;
  readonly message: string;
  readonly audience: ReplyAudience;
}

/** A reply either reached the server, or waits on this phone to be sent by the next sync. */
export interface ReplyOutcome {
  readonly sent: boolean;
}

function repliesWaitingFor(items: readonly QueueItem[], ticketId: string): QueueItem[] {
  return items.filter((item) => item.kind === TICKET_REPLY_KIND && item.payload.ticketId === ticketId);
}

/** The replies of that ticket waiting in the queue, oldest first, as the conversation shows them. */
export function pendingReplies(items: readonly QueueItem[], ticketId: string, authorName: string): TicketReply[] {
  return repliesWaitingFor(items, ticketId).map((item) =>
    Object.freeze({
      authorName,
      message: readText(item.payload, 'message'),
      audience: audienceFromWire(item.payload.audience),
      createdAt: item.createdAt,
    }),
  );
}

export function describeReply(item: QueueItem): string {
  return `Reply on “${readText(item.payload, 'subject', 'a ticket')}”`;
}

/**
 * Sends the reply. One the server never answered is queued with the key it was sent with; one
 * written while earlier replies to the ticket wait is queued behind them, so the conversation
 * keeps the order it was written in. A refusal by the server is thrown to the caller.
 */
export async function sendReply(
  reply: ReplyToSend,
  repository: TicketRepository = ticketRepository(),
  queue: OfflineQueue = offlineQueue(),
): Promise<ReplyOutcome> {
  const { ticketId, subject, message, audience } = reply;
  const idempotencyKey = crypto.randomUUID();
  const queueIt = async () => {
    const payload = { ticketId, subject, message, audience: audienceWire(audience) };
    await queue.enqueue({ kind: TICKET_REPLY_KIND, payload, idempotencyKey });
    return { sent: false };
  };
  if (repliesWaitingFor(queue.items, ticketId).length > 0) return queueIt();
  try {
    await repository.replyToTicket(ticketId, message, audience, idempotencyKey);
    return { sent: true };
  } catch (error) {
    if (!unanswered(error)) throw error;
    return queueIt();
  }
}

/**
 * Sends a queued reply again under the key of its first send. A ticket that is gone (404) or no
 * longer the user's to answer (403) settles it as a write that could not be applied.
 */
async function sendQueuedReply(item: QueueItem, repository: TicketRepository, queue: OfflineQueue) {
  const { payload } = item;
  await queue.sendSettlingRefusals(item, () =>
    repository.replyToTicket(
      readText(payload, 'ticketId'),
      readText(payload, 'message'),
      audienceFromWire(payload.audience),
      item.idempotencyKey,
    ),
  );
}

/** Lets the offline queue send the replies it holds. */
export function registerReplyQueueHandler(
  queue: OfflineQueue = offlineQueue(),
  repository: TicketRepository = ticketRepository(),
): void {
  queue.registerHandler(TICKET_REPLY_KIND, (item) => sendQueuedReply(item, repository, queue), describeReply);
}
