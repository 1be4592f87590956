import { readText } from '../../core/api/json';
import { offlineQueue, type OfflineQueue } from '../../core/offline/OfflineQueue';
import type { QueueItem } from '../../core/offline/QueueItem';
import { dropQueuedPhoto, keepQueuedPhoto, queuedPhoto } from '../../core/offline/queuedPhotos';
import { unanswered } from '../../core/offline/refusals';
import { ticketRepository, type CheckInVisit, type TicketRepository } from '../tickets/repository';
import { visitTexts } from './checkIn';
import type { FieldTask } from './model';

/** The kind of a queued check-in or check-out that could not reach the server. */
export const CHECK_IN_KIND = 'ticket.checkin';

/** What the check-in screen says of a visit that waits in the queue, in the style of a queued ticket raise. */
export function visitQueuedText(leaving: boolean): string {
  return `No connection — the ${leaving ? 'check-out' : 'check-in'} is saved on this phone and will be sent when you sync`;
}

/** A visit waiting in the queue for one ticket. */
export interface PendingVisit {
  readonly itemId: string;
  readonly leaving: boolean;
  readonly withPhoto: boolean;
  readonly queuedAt: Date;
}

/** The visits to that ticket waiting in the queue, oldest first. */
export function pendingVisits(items: readonly QueueItem[], ticketId: string): PendingVisit[] {
  return items
    .filter((item) => item.kind === CHECK_IN_KIND && item.payload.ticketId === ticketId)
    .map((item) =>
      Object.freeze({
        itemId: item.id,
        leaving: item.payload.leaving === true,
        withPhoto: item.payload.photo === true,
        queuedAt: item.createdAt,
      }),
    );
}

/** The job as its waiting visits will leave it: the newest of them is its last visit, so the card offers what follows. */
export function jobAfterVisits(task: FieldTask, visits: readonly PendingVisit[]): FieldTask {
  const newest = visits.at(-1);
  if (newest === undefined) return task;
  return Object.freeze({ ...task, lastVisit: Object.freeze({ leaving: newest.leaving, at: newest.queuedAt }) });
}

/** The visit in words for a mark: "Check in" or "Check out". */
export function pendingVisitText(visit: PendingVisit): string {
  return visitTexts(visit.leaving).title;
}

/** The queued visit in words, naming the job it was made for (or its ticket when the job was not known). */
export function describeVisit(item: QueueItem): string {
  const { title } = visitTexts(item.payload.leaving === true);
  const job = readText(item.payload, 'jobTitle');
  return job === '' ? `${title} for ticket ${readText(item.payload, 'ticketId')}` : `${title} for “${job}”`;
}

/** A visit either reached the server, or waits on this phone (its photo with it) to be sent by the next sync. */
export interface VisitOutcome {
  readonly sent: boolean;
}

/**
 * Records the visit. One the server never answered is queued with the key it was sent with, its
 * photo kept on the phone beside it; one made while earlier visits to the ticket wait is queued
 * behind them, so arrival and departure keep their order. A refusal by the server is thrown.
 * `jobTitle` names the visit in the list of waiting writes.
 */
export async function recordVisit(
  ticketId: string,
  jobTitle: string | null,
  visit: CheckInVisit,
  repository: TicketRepository = ticketRepository(),
  queue: OfflineQueue = offlineQueue(),
): Promise<VisitOutcome> {
  const idempotencyKey = crypto.randomUUID();
  const queueIt = async () => {
    const { position, leaving, notes, photo } = visit;
    if (photo) await keepQueuedPhoto(idempotencyKey, photo);
    const payload = {
      ticketId,
      ...(jobTitle === null ? {} : { jobTitle }),
      latitude: position.latitude,
      longitude: position.longitude,
      leaving,
      notes,
      photo: photo !== null,
    };
    try {
      await queue.enqueue({ kind: CHECK_IN_KIND, payload, idempotencyKey });
    } catch (error) {
      await dropQueuedPhoto(idempotencyKey);
      throw error;
    }
    return { sent: false };
  };
  if (pendingVisits(queue.items, ticketId).length > 0) return queueIt();
  try {
    await repository.checkIn(ticketId, visit, idempotencyKey);
    return { sent: true };
  } catch (error) {
    if (!unanswered(error)) throw error;
    return queueIt();
  }
}

function visitOf(item: QueueItem): CheckInVisit {
  const { payload } = item;
  return {
    position: { latitude: Number(payload.latitude), longitude: Number(payload.longitude) },
    leaving: payload.leaving === true,
    notes: readText(payload, 'notes'),
    // A photo the phone has lost is not worth blocking the queue for: the visit goes without it.
    photo: payload.photo === true ? queuedPhoto(item.idempotencyKey) : null,
  };
}

/**
 * Sends a queued visit again under the key of its first send, then lets go of its photo. A ticket
 * that is gone (404), no longer the user's (403) or full of photos (409) settles it as a write that
 * could not be applied; every other failure keeps it, and its photo, first in line.
 */
async function sendQueuedVisit(item: QueueItem, repository: TicketRepository, queue: OfflineQueue) {
  const ticketId = readText(item.payload, 'ticketId');
  await queue.sendSettlingRefusals(item, () => repository.checkIn(ticketId, visitOf(item), item.idempotencyKey));
  await dropQueuedPhoto(item.idempotencyKey);
}

/** Lets the offline queue send the visits it holds. */
export function registerVisitQueueHandler(
  queue: OfflineQueue = offlineQueue(),
  repository: TicketRepository = ticketRepository(),
): void {
  queue.registerHandler(CHECK_IN_KIND, (item) => sendQueuedVisit(item, repository, queue), describeVisit);
}
