/*
 * Follows a new ticket from the form to the server, or to the offline queue when no answer comes.
 * A raise is sent first; an answer settles it as a ticket or an ApiException, while a timeout or a
 * missing connection stores it on the device and yields a local ticket. A later sync sends the
 * stored raise again under its first idempotency key, once the queue handlers are registered. The
 * server, the fake device, the queue and the repository are shared by the tests through the
 * variables set at start-up.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/core/api/ApiClient';
import { ApiException } from '../../../src/core/api/ApiException';
import { OfflineQueue } from '../../../src/core/offline/OfflineQueue';
import type { FakePlatform } from '../../../src/core/platform/fake';
import { TicketPriority } from '../../../src/features/tickets/model';
import { TicketRepository } from '../../../src/features/tickets/repository';
import {
  newTicketBody,
  raiseTicket,
  registerTicketQueueHandlers,
  type NewTicketBody,
} from '../../../src/features/tickets/ticketCreation';
import { itemsOnDisk, startDevice } from '../../core/offline/support/queueBox';
import { closedPort, reply, setUpTestServer } from '../../core/support/testServer';

/**
 * Matches a random (version 4) UUID in lower case: the third group starts with 4, and the fourth
 * with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const BODY: NewTicketBody = {
  subject: 'No internet',
  category: 'BILLING',
  priority: 'URGENT',
  description: 'Red LOS light',
};

let fake: FakePlatform;
let queue: OfflineQueue;
let repository: TicketRepository;

/**
 * The receive timeout is cut to 150 ms so that a route which does not reply fails quickly. The
 * fake device is kept because itemsOnDisk reads the stored queue from it.
 */
const server = setUpTestServer(async (started) => {
  fake = await startDevice();
  queue = new OfflineQueue();
  repository = new TicketRepository(new ApiClient({ baseUrl: started.baseUrl, receiveTimeoutMs: 150 }));
});

const creations = () => server.received.filter((request) => request.method === 'POST' && request.path === '/tickets');

describe('newTicketBody', () => {
  // Trimming covers tabs and line breaks as well as spaces.
  it('trims the texts, sends the priority as its wire form and the subscriber only when given', () => {
    const form = {
      subject: '  No internet ',
      category: 'TECHNICAL',
      priority: TicketPriority.high,
      description: '\tRed light\n',
      customerId: null,
    };
    expect(newTicketBody(form)).toEqual({
      subject: 'No internet',
      category: 'TECHNICAL',
      priority: 'HIGH',
      description: 'Red light',
    });
    expect(newTicketBody({ ...form, customerId: 'cust-7' })).toMatchObject({ customerId: 'cust-7' });
  });
});

describe('raiseTicket', () => {
  // Two raises with the same body are two separate tickets, so they must not share a key, or the
  // second could be taken for a repeat of the first.
  it("answers the server's ticket, sent with a fresh key each raise, and queues nothing", async () => {
    server.route('/tickets', (res) => reply(res, 201, { data: { id: 't-new', subject: 'No internet' } }));
    await expect(raiseTicket(BODY, repository, queue)).resolves.toMatchObject({ sent: true, ticket: { id: 't-new' } });
    await raiseTicket(BODY, repository, queue);
    const [first, second] = creations().map((request) => request.headers['idempotency-key']);
    expect(first).toMatch(UUID);
    expect(second).toMatch(UUID);
    expect(second).not.toBe(first);
    expect(queue.state.count).toBe(0);
  });

  // Any answer ends the raise, even a 500: the user sees the error and can try again, so queueing
  // it too could create the ticket twice. Without an envelope the message is built from the
  // status.
  it.each([
    [
      'a validation refusal',
      422,
      { error: { code: 'VALIDATION_ERROR', message: 'Subject is too long' } },
      'Subject is too long',
    ],
    ['a server failure without an envelope', 500, 'Internal Server Error', 'Request failed with status 500'],
  ])('throws %s as its ApiException and queues nothing', async (_, status, body, message) => {
    server.route('/tickets', (res) => reply(res, status, body));
    const error: unknown = await raiseTicket(BODY, repository, queue).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, status });
    expect(itemsOnDisk(fake)).toEqual([]);
  });

  it('queues a raise the server did not answer in time under the key it was sent with', async () => {
    // The handler takes the request and sends nothing back, so the client gives up after its 150
    // ms.
    server.route('/tickets', () => undefined);
    const outcome = await raiseTicket(BODY, repository, queue);
    expect(outcome.sent).toBe(false);
    const [sent] = creations();
    // The server did receive this request and may have acted on it, so the stored item must keep
    // the same key for a resend to be recognised. The first send is not counted, hence 0 attempts.
    expect(itemsOnDisk(fake)).toEqual([
      expect.objectContaining({
        kind: 'ticket.create',
        payload: BODY,
        idempotencyKey: sent.headers['idempotency-key'],
        attempts: 0,
      }),
    ]);
    expect(queue.state.count).toBe(1);
  });

  // The local ticket does not take over the priority sent: BODY says URGENT, yet the ticket shows
  // medium.
  it('queues a raise that found no server and answers a local ticket of medium priority', async () => {
    const unreachable = new TicketRepository(
      new ApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}/api/v1` }),
    );
    const before = Date.now();
    const { sent, ticket } = await raiseTicket(BODY, unreachable, queue);
    expect(sent).toBe(false);
    expect(ticket).toMatchObject({
      subject: 'No internet',
      category: 'BILLING',
      description: 'Red LOS light',
      status: 'OPEN',
      priority: TicketPriority.medium,
      customerName: null,
      assignedToName: null,
      slaDueAt: null,
      rating: null,
      replies: [],
    });
    // The id ends in the creation time in milliseconds, the same instant as createdAt. An id of
    // another form would give NaN here and fail the comparison below.
    const millis = Number(/^local-(\d+)$/.exec(ticket.id)?.[1]);
    expect(millis).toBeGreaterThanOrEqual(before);
    expect(ticket.createdAt?.getTime()).toBe(millis);
    expect(itemsOnDisk(fake)).toHaveLength(1);
  });
});

describe('the queued raise', () => {
  // Leaves one raise in the queue and returns the key it was first sent with. The route it sets
  // stays silent, so a test must set its own answer before it syncs.
  async function queueOneRaise(): Promise<string> {
    server.route('/tickets', () => undefined);
    await raiseTicket(BODY, repository, queue);
    return String(creations()[0].headers['idempotency-key']);
  }

  it('is sent by a sync with its body and first key, once', async () => {
    const key = await queueOneRaise();
    registerTicketQueueHandlers(queue, repository);
    server.route('/tickets', (res) => reply(res, 201, { data: { id: 't-new' } }));
    expect(await queue.sync()).toBe(1);
    expect(await queue.sync()).toBe(0);
    // Skips the first creation, the unanswered send that put the raise in the queue, leaving just
    // what the syncs sent.
    const replays = creations().slice(1);
    expect(replays).toHaveLength(1);
    expect(replays[0].headers['idempotency-key']).toBe(key);
    expect(JSON.parse(replays[0].body.toString())).toEqual(BODY);
    expect(queue.state.count).toBe(0);
  });

  it.each([
    [403, 'FORBIDDEN', 'You cannot raise tickets.'],
    [400, 'VALIDATION_ERROR', 'Subject is required.'],
  ])('settles as not applied when the server refuses the replay with %i', async (status, code, message) => {
    await queueOneRaise();
    registerTicketQueueHandlers(queue, repository);
    server.route('/tickets', (res) => reply(res, status, { error: { code, message } }));
    // A refusal counts in the result of sync just as a success does, because the item is settled
    // either way. It leaves the disk, and the server's message is kept in unapplied as the reason.
    expect(await queue.sync()).toBe(1);
    expect(itemsOnDisk(fake)).toEqual([]);
    expect(queue.unapplied).toEqual([
      expect.objectContaining({ description: `New ticket “${BODY.subject}”`, reason: message }),
    ]);
  });

  // A 500 says nothing final about the ticket, so the item is kept for another sync: the result is
  // 0, attempts rises from 0 to 1, and nothing is listed as unapplied. This differs from the
  // direct raise, which throws on a 500 and queues nothing.
  it('stays queued with its failure while the server fails on its side', async () => {
    await queueOneRaise();
    registerTicketQueueHandlers(queue, repository);
    server.route('/tickets', (res) => reply(res, 500, 'Internal Server Error'));
    expect(await queue.sync()).toBe(0);
    expect(itemsOnDisk(fake)).toEqual([expect.objectContaining({ kind: 'ticket.create', attempts: 1 })]);
    expect(queue.unapplied).toEqual([]);
  });
});
