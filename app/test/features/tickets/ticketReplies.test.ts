/*
 * Sends ticket replies through the API client, the repository and the offline queue to a local
 * test server, and follows a reply that got no answer. It waits under its own ticket until a sync
 * repeats it, and the status of that repeat decides whether it is done with or kept. The setup
 * callback fills the three shared variables, and queueOneReply brings each test to the same start:
 * one reply queued and one request received.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/core/api/ApiClient';
import { OfflineQueue } from '../../../src/core/offline/OfflineQueue';
import type { FakePlatform } from '../../../src/core/platform/fake';
import { ReplyAudience } from '../../../src/features/tickets/model';
import { TicketRepository } from '../../../src/features/tickets/repository';
import { pendingReplies, registerReplyQueueHandler, sendReply } from '../../../src/features/tickets/ticketReplies';
import { itemsOnDisk, startDevice } from '../../core/offline/support/queueBox';
import { reply, setUpTestServer } from '../../core/support/testServer';

const REPLY = { ticketId: 't-1', subject: 'No internet', message: 'On my way', audience: ReplyAudience.field };

let fake: FakePlatform;
let queue: OfflineQueue;
let repository: TicketRepository;

const server = setUpTestServer(async (started) => {
  fake = await startDevice();
  queue = new OfflineQueue();
  // An unanswered request gives up after 150 ms, which keeps the tests quick.
  repository = new TicketRepository(new ApiClient({ baseUrl: started.baseUrl, receiveTimeoutMs: 150 }));
  registerReplyQueueHandler(queue, repository);
});

const posts = () => server.received.filter((request) => request.path === '/tickets/t-1/reply');

/** Sends one reply the server does not answer, then lets the server answer `status`. */
async function queueOneReply(): Promise<string> {
  // A route that leaves the response untouched keeps the request open until the client's timeout
  // ends it.
  server.route('/tickets/t-1/reply', () => undefined);
  await expect(sendReply(REPLY, repository, queue)).resolves.toEqual({ sent: false });
  return String(posts()[0].headers['idempotency-key']);
}

describe('a reply that got no answer', () => {
  it('waits in the queue and shows in the conversation of its ticket only, in order', async () => {
    await queueOneReply();
    await sendReply({ ...REPLY, message: 'Five minutes away', audience: ReplyAudience.internal }, repository, queue);
    // Still one request after two replies: with one already waiting, the second went into the
    // queue without trying the server, so it cannot overtake the first.
    expect(posts()).toHaveLength(1);
    const shown = pendingReplies(queue.items, 't-1', 'Rafiq Hasan');
    expect(shown.map((waiting) => [waiting.authorName, waiting.message, waiting.audience])).toEqual([
      ['Rafiq Hasan', 'On my way', ReplyAudience.field],
      ['Rafiq Hasan', 'Five minutes away', ReplyAudience.internal],
    ]);
    expect(pendingReplies(queue.items, 't-2', 'Rafiq Hasan')).toEqual([]);
  });

  it('is sent by a sync under its first key with its text and audience, once', async () => {
    const key = await queueOneReply();
    server.route('/tickets/t-1/reply', (res) => reply(res, 200, { data: {} }));
    expect(await queue.sync()).toBe(1);
    expect(await queue.sync()).toBe(0);
    // Drops the first, unanswered attempt and leaves what the two syncs sent.
    const replays = posts().slice(1);
    expect(replays).toHaveLength(1);
    // The repeated key lets a server recognise a reply it may already have stored before the
    // answer was lost.
    expect(replays[0].headers['idempotency-key']).toBe(key);
    expect(JSON.parse(replays[0].body.toString())).toEqual({ message: 'On my way', audience: 'FIELD' });
  });

  it.each([
    [404, true],
    [403, true],
    [500, false],
  ])('after a %i from the server is settled as not applied: %s', async (status, settled) => {
    await queueOneReply();
    server.route('/tickets/t-1/reply', (res) => reply(res, status, { error: { code: 'X', message: 'Refused.' } }));
    await queue.sync();
    // A 500 leaves the reply on disk for a later sync, while 403 and 404 are final: the reply
    // leaves the disk and is listed as unapplied.
    expect(itemsOnDisk(fake)).toHaveLength(settled ? 0 : 1);
    expect(queue.unapplied.map((write) => write.description)).toEqual(settled ? ['Reply on “No internet”'] : []);
  });
});
