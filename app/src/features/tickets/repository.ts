import { apiClient, idempotent, type ApiClient, type JsonBody } from '../../core/api/ApiClient';
import { withDemoFallback, withDemoPageFallback, type LoadResult } from '../../core/api/demo/LoadResult';
import { mediaTypeOf } from '../../core/api/mediaType';
import { DEFAULT_PAGE_META, type PagedResult, type PageMeta } from '../../core/api/paged';
import type { LocationFix, PhotoFile } from '../../core/platform/types';
import { demoTicket, demoTickets, DEMO_TICKET_COUNT } from './demoTickets';
import {
  audienceWire,
  readQueueCounts,
  readSavedAnswers,
  readSupportOverview,
  readTicket,
  readTicketContext,
  type QueueCounts,
  type ReplyAudience,
  type SavedAnswer,
  type SupportOverview,
  type Ticket,
  type TicketContext,
} from './model';

const QUEUE_PAGE_SIZE = 50;

const DEMO_QUEUE_META: PageMeta = Object.freeze({
  ...DEFAULT_PAGE_META,
  page: 1,
  limit: QUEUE_PAGE_SIZE,
  total: DEMO_TICKET_COUNT,
  totalPages: 1,
});

const ignore = (): void => undefined;

/**
 * A photo of up to 10 MB over a poor mobile line takes minutes; the server allows a request ten
 * minutes, so the upload is given as long.
 */
const CHECK_IN_TIMEOUT_MS = 10 * 60_000;

/** One arrival at a subscriber's, or one departure, to record against the ticket. */
export interface CheckInVisit {
  readonly position: Pick<LocationFix, 'latitude' | 'longitude'>;
  readonly leaving: boolean;
  readonly notes: string;
  readonly photo: PhotoFile | null;
}

/** A coordinate as plain decimal text: very small numbers would otherwise come out in exponent form. */
function decimalText(value: number): string {
  const text = String(value);
  return text.includes('e') ? value.toFixed(12).replace(/\.?0+$/, '') : text;
}

/** The multipart form of a check-in: notes only when there is more than white space, a photo only when taken. */
function checkInForm(visit: CheckInVisit): FormData {
  const form = new FormData();
  form.append('lat', decimalText(visit.position.latitude));
  form.append('lng', decimalText(visit.position.longitude));
  form.append('action', visit.leaving ? 'out' : 'in');
  const notes = visit.notes.trim();
  if (notes !== '') form.append('notes', notes);
  if (visit.photo) {
    const { name, data } = visit.photo;
    form.append('photo', new Blob([data], { type: mediaTypeOf(name) }), name);
  }
  return form;
}

/** The demo ticket with that id, or the first one for any other id. */
function demoTicketFor(id: string): Ticket {
  return demoTickets().find((ticket) => ticket.id === id) ?? demoTicket(0);
}

/** Every read and write of the ticket screens. Ticket ids go into paths as they are. */
export class TicketRepository {
  constructor(private readonly client: ApiClient = apiClient()) {}

  /** The first page of a queue; any failure answers the demo tickets instead. */
  listQueue(queueKey: string): Promise<PagedResult<Ticket>> {
    return withDemoPageFallback(
      () => this.client.getPaged('/tickets', readTicket, { page: 1, limit: QUEUE_PAGE_SIZE, queue: queueKey }),
      () => demoTickets(),
      DEMO_QUEUE_META,
      { emptyIsDemo: false },
    );
  }

  /** The tickets the signed-in user was added to. */
  async listJoined(): Promise<readonly Ticket[]> {
    return (await this.client.getPaged('/tickets/joined', readTicket)).items;
  }

  /** One ticket; any failure answers the demo ticket of that id, or the first demo ticket. */
  getTicket(id: string): Promise<LoadResult<Ticket>> {
    return withDemoFallback(
      () => this.client.get(`/tickets/${id}`, readTicket),
      () => demoTicketFor(id),
      {
        emptyIsDemo: false,
      },
    );
  }

  getContext(id: string): Promise<TicketContext> {
    return this.client.get(`/tickets/${id}/context`, readTicketContext);
  }

  getOverview(): Promise<SupportOverview> {
    return this.client.get('/tickets/overview', readSupportOverview);
  }

  getQueueCounts(): Promise<QueueCounts> {
    return this.client.get('/tickets/queues', readQueueCounts);
  }

  /** Every send of one reply carries its key, so a repeat of a send whose answer was lost adds no second reply. */
  replyToTicket(id: string, message: string, audience: ReplyAudience, idempotencyKey: string): Promise<void> {
    return this.client.post(
      `/tickets/${id}/reply`,
      ignore,
      { message, audience: audienceWire(audience) },
      idempotent(idempotencyKey),
    );
  }

  closeTicket(id: string): Promise<void> {
    return this.client.post(`/tickets/${id}/close`, ignore, {});
  }

  assignTicket(id: string, userId: string): Promise<void> {
    return this.client.post(`/tickets/${id}/assign`, ignore, { assignedToId: userId });
  }

  /**
   * Raises a ticket. The same key goes with every send of one raise, so a repeat of a send whose
   * answer was lost does not make a second ticket. Failures reach the caller as they are.
   */
  createTicket(body: Readonly<JsonBody>, idempotencyKey: string): Promise<Ticket> {
    return this.client.post('/tickets', readTicket, body, idempotent(idempotencyKey));
  }

  listSavedAnswers(): Promise<SavedAnswer[]> {
    return this.client.get('/canned-replies', readSavedAnswers);
  }

  /** Records an arrival or a departure under the key of its first send; the answer is not needed. */
  checkIn(ticketId: string, visit: CheckInVisit, idempotencyKey: string): Promise<void> {
    return this.client.post(
      `/tickets/${ticketId}/checkin`,
      ignore,
      checkInForm(visit),
      idempotent(idempotencyKey, { timeoutMs: CHECK_IN_TIMEOUT_MS }),
    );
  }
}

let shared: TicketRepository | null = null;

/** The repository every ticket screen shares. */
export function ticketRepository(): TicketRepository {
  shared ??= new TicketRepository();
  return shared;
}
