/*
 * Checks the demo tickets and the repository that falls back to them. The repository talks to a
 * local test server through a real ApiClient, and the tests then inspect both what it returned and
 * the last request the server received. Reading a queue or one ticket falls back to demo data
 * marked isDemo, while the other reads and the tested writes pass their failure on. The check-in
 * tests go further and parse the multipart body that arrived, and one of them runs on fake timers
 * to measure the upload timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../src/core/api/ApiClient';
import { ApiErrorCode, ApiException } from '../../../src/core/api/ApiException';
import { DemoData } from '../../../src/core/api/demo/DemoData';
import { demoTicket, demoTickets } from '../../../src/features/tickets/demoTickets';
import { ReplyAudience, TicketPriority } from '../../../src/features/tickets/model';
import { TicketRepository } from '../../../src/features/tickets/repository';
import { closedPort, reply, setUpTestServer } from '../../core/support/testServer';

const NOW = new Date('2026-03-05T08:30:00Z');
const HOUR = 3_600_000;
/**
 * Negative hours lie in the past, so at(-24) is a day before NOW.
 */
const at = (hours: number) => new Date(NOW.getTime() + hours * HOUR);

// Restores the real clock even when a test fails halfway; left in place, fake timers would stall
// later tests whose requests wait on real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('demo tickets', () => {
  it('makes twelve tickets tkt-0 to tkt-11, their subjects by i mod 5', () => {
    const tickets = demoTickets(NOW);
    expect(tickets.map((t) => t.id)).toEqual(Array.from({ length: 12 }, (_, i) => `tkt-${i}`));
    expect(tickets.slice(0, 6).map((t) => t.subject)).toEqual([
      'No internet connection',
      'Slow speed complaint',
      'ONU device blinking red',
      'Billing dispute',
      'Request package upgrade',
      'No internet connection',
    ]);
  });

  // The rows between them touch four statuses, four priorities and three categories; of these four
  // tickets just the closed one carries a rating.
  it.each([
    [0, 'TECHNICAL', 'OPEN', TicketPriority.low, null],
    [1, 'BILLING', 'IN_PROGRESS', TicketPriority.medium, null],
    [2, 'TECHNICAL', 'RESOLVED', TicketPriority.high, null],
    [7, 'GENERAL', 'CLOSED', TicketPriority.urgent, 4],
  ])('ticket %i: %s, %s, %s, rating %j', (i, category, status, priority, rating) => {
    expect(demoTicket(i, NOW)).toMatchObject({ category, status, priority, rating, joinedAt: null });
  });

  // Ticket 6 falls due exactly at NOW, since 6 − 6 = 0, and later ones are overdue: ticket 11 was
  // due 5 hours ago and opened 4 · 11 = 44 hours ago.
  it('puts the deadline 6 − i hours from now and the opening 4·i hours ago', () => {
    expect(demoTicket(0, NOW)).toMatchObject({ slaDueAt: at(6), createdAt: NOW });
    expect(demoTicket(6, NOW)).toMatchObject({ slaDueAt: NOW, createdAt: at(-24) });
    expect(demoTicket(11, NOW)).toMatchObject({ slaDueAt: at(-5), createdAt: at(-44) });
  });

  it('names the demo subscriber i mod 20 and assigns the even tickets to the technician', () => {
    expect(demoTicket(3, NOW).customerName).toBe(DemoData.subscriber(3).name);
    expect(demoTicket(4, NOW).assignedToName).toMatch(/^\S+ \S+ \(Tech\)$/);
    expect(demoTicket(5, NOW).assignedToName).toBeNull();
  });

  // Reply times follow the opening: ticket 3 was opened 4 · 3 = 12 hours ago, so its replies at
  // −11 and −10 come one and two hours after it.
  it('gives the tickets with i mod 3 = 0 a two-reply conversation, the others none', () => {
    const ticket = demoTicket(3, NOW);
    expect(ticket.replies).toEqual([
      {
        authorName: ticket.customerName,
        message: 'Still not working, please help urgently.',
        audience: ReplyAudience.customer,
        createdAt: at(-11),
      },
      {
        authorName: 'Support',
        message: 'Technician has been assigned, will visit today.',
        audience: ReplyAudience.customer,
        createdAt: at(-10),
      },
    ]);
    expect(
      demoTickets(NOW)
        .filter((t) => t.replies.length > 0)
        .map((t) => t.id),
    ).toEqual(['tkt-0', 'tkt-3', 'tkt-6', 'tkt-9']);
  });
});

describe('TicketRepository', () => {
  let repository: TicketRepository;
  // The repository is built in this callback because the base URL is known only once the server
  // has started.
  const server = setUpTestServer((started) => {
    repository = new TicketRepository(new ApiClient({ baseUrl: started.baseUrl }));
  });
  // Reads the newest request, so it must be called after the awaited repository call and before
  // another one is sent.
  const lastSent = () => server.received.at(-1)!;
  const lastBody = () => JSON.parse(lastSent().body.toString()) as unknown;

  // Points a repository at a port where nothing listens, so its calls fail for lack of a
  // connection, not through an error answer.
  const offline = async () =>
    new TicketRepository(new ApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}/api/v1` }));

  // The page and limit are sent although the caller names just the queue, and a real answer must
  // come back with isDemo false.
  it('asks for the first 50 tickets of a queue and reads the page', async () => {
    server.route('/tickets', (res) =>
      reply(res, 200, {
        data: [{ id: 't-1', subject: 'Down' }],
        meta: { page: 1, limit: 50, total: 1, totalPages: 1 },
      }),
    );
    const page = await repository.listQueue('breaching');
    expect(lastSent().search).toBe('?page=1&limit=50&queue=breaching');
    expect(page.items.map((t) => t.id)).toEqual(['t-1']);
    expect(page.isDemo).toBe(false);
  });

  // An empty list is a valid answer and must not trigger the demo fallback, or an agent with no
  // tickets would be shown twelve invented ones.
  it('keeps an empty queue empty', async () => {
    server.route('/tickets', (res) => reply(res, 200, { data: [], meta: { total: 0 } }));
    await expect(repository.listQueue('mine')).resolves.toMatchObject({ items: [], isDemo: false });
  });

  // Three different failures lead to the same fallback: an error without a JSON envelope, a
  // refusal with one, and a 200 whose data is an object where a list is expected.
  it.each([
    ['a server error', (res: Parameters<typeof reply>[0]) => reply(res, 500, '<html>oops</html>', 'text/html')],
    ['a forbidden queue', (res: Parameters<typeof reply>[0]) => reply(res, 403, { error: { code: 'FORBIDDEN' } })],
    ['a body of the wrong shape', (res: Parameters<typeof reply>[0]) => reply(res, 200, { data: { id: 't-1' } })],
  ])('answers the twelve demo tickets for %s', async (_, handler) => {
    server.route('/tickets', handler);
    const page = await repository.listQueue('all');
    // Compares ids alone, because demoTickets() called without a clock gives times that can differ
    // between two calls.
    expect(page.items.map((t) => t.id)).toEqual(demoTickets().map((t) => t.id));
    expect(page).toMatchObject({ isDemo: true, meta: { page: 1, limit: 50, total: 12, totalPages: 1 } });
  });

  it('answers the demo queue offline for every queue key', async () => {
    const unreachable = await offline();
    for (const key of ['mine', 'unassigned', 'breaching', 'waiting', 'all']) {
      await expect(unreachable.listQueue(key)).resolves.toMatchObject({ isDemo: true, items: { length: 12 } });
    }
  });

  // The wire priority URGENT is read as urgent. Offline, tkt-5 matches a demo id, while t-9
  // matches none and so gets tkt-0.
  it('reads one ticket, or offline the demo ticket of that id, else the first one', async () => {
    server.route('/tickets/t-9', (res) => reply(res, 200, { data: { id: 't-9', priority: 'URGENT' } }));
    await expect(repository.getTicket('t-9')).resolves.toMatchObject({
      data: { id: 't-9', priority: 'urgent' },
      isDemo: false,
    });
    const unreachable = await offline();
    await expect(unreachable.getTicket('tkt-5')).resolves.toMatchObject({ data: { id: 'tkt-5' }, isDemo: true });
    await expect(unreachable.getTicket('t-9')).resolves.toMatchObject({ data: { id: 'tkt-0' }, isDemo: true });
  });

  it('passes the failures of the reads without demo rows on', async () => {
    const unreachable = await offline();
    // The reads are kept as functions so that one starts when its turn comes; promises started
    // together could reject before the loop awaits them and be reported as unhandled.
    for (const read of [
      () => unreachable.listJoined(),
      () => unreachable.getContext('t-1'),
      () => unreachable.getOverview(),
      () => unreachable.getQueueCounts(),
      () => unreachable.listSavedAnswers(),
    ]) {
      await expect(read()).rejects.toMatchObject({ code: ApiErrorCode.network });
    }
  });

  // The result is a plain array, not a page with isDemo, and the request carries no paging
  // parameters.
  it('reads the joined list without its meta', async () => {
    server.route('/tickets/joined', (res) =>
      reply(res, 200, { data: [{ id: 't-2', joinedAt: '2026-03-05T08:00:00Z' }], meta: { total: 1 } }),
    );
    const joined = await repository.listJoined();
    expect(joined.map((t) => [t.id, t.joinedAt])).toEqual([['t-2', new Date('2026-03-05T08:00:00Z')]]);
    expect(lastSent().search).toBe('');
  });

  // The audience travels in its upper-case wire form, and a close still posts an empty JSON object
  // as its body.
  it.each([
    [
      'a reply to the technician',
      (r: TicketRepository) => r.replyToTicket('t-1', 'On my way', ReplyAudience.field, 'key-1'),
      '/tickets/t-1/reply',
      { message: 'On my way', audience: 'FIELD' },
    ],
    [
      'an internal note',
      (r: TicketRepository) => r.replyToTicket('t-1', 'Check the splitter', ReplyAudience.internal, 'key-2'),
      '/tickets/t-1/reply',
      { message: 'Check the splitter', audience: 'INTERNAL' },
    ],
    ['a close', (r: TicketRepository) => r.closeTicket('t-1'), '/tickets/t-1/close', {}],
    ['a take', (r: TicketRepository) => r.assignTicket('t-1', 'u-7'), '/tickets/t-1/assign', { assignedToId: 'u-7' }],
  ])('posts %s', async (_, write, path, body) => {
    // The server answers with data on purpose: these writes must resolve to undefined whatever the
    // body holds.
    server.route(path, (res) => reply(res, 200, { data: { ignored: true } }));
    await expect(write(repository)).resolves.toBeUndefined();
    expect(lastSent()).toMatchObject({ method: 'POST', path });
    expect(lastBody()).toEqual(body);
  });

  it('sends each reply under the key it is given, so a repeated send is recognised', async () => {
    server.route('/tickets/t-1/reply', (res) => reply(res, 200, { data: {} }));
    await repository.replyToTicket('t-1', 'On my way', ReplyAudience.field, 'key-9');
    expect(lastSent().headers['idempotency-key']).toBe('key-9');
  });

  it('lets a refused write through as its ApiException', async () => {
    server.route('/tickets/t-1/close', (res) =>
      reply(res, 409, { error: { code: 'CONFLICT', message: 'This ticket is already closed.' } }),
    );
    // Turning the rejection into a value lets one call be checked for both its class and its
    // fields; if the close succeeded, the value would be undefined and the class check would fail.
    const error: unknown = await repository.closeTicket('t-1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      code: ApiErrorCode.conflict,
      message: 'This ticket is already closed.',
      status: 409,
    });
  });

  describe('checkIn', () => {
    const position = { latitude: 23.780573, longitude: 90.279239 };
    // The blob claims text/plain on purpose, so that a different type on the received file shows
    // that the type was worked out from the name.
    const photo = (name: string) => ({ name, data: new Blob(['jpeg bytes'], { type: 'text/plain' }) });

    /** The form the server received, read back with the platform's own multipart parser. */
    async function sentForm(): Promise<FormData> {
      const { body, headers } = lastSent();
      return new Response(new Uint8Array(body), {
        headers: { 'content-type': headers['content-type'] ?? '' },
      }).formData();
    }

    // Keeps the text fields and drops file parts, which is why the photo is checked separately.
    function fields(form: FormData): Record<string, string> {
      return Object.fromEntries([...form.entries()].filter(([, value]) => typeof value === 'string')) as Record<
        string,
        string
      >;
    }

    beforeEach(() => {
      server.route('/tickets/t-4/checkin', (res) => reply(res, 200, { data: { id: 'ci-1' } }));
    });

    // Notes are trimmed at both ends, and if nothing remains the field is left out instead of sent
    // empty. The third row guards the number format: JavaScript's String(0.0000001) gives 1e-7,
    // whereas the form must carry 0.0000001.
    it.each([
      [
        'an arrival with notes',
        { position, leaving: false, notes: '  Replaced the patch cord.\n ', photo: null },
        { lat: '23.780573', lng: '90.279239', action: 'in', notes: 'Replaced the patch cord.' },
      ],
      [
        'a departure with notes of only white space',
        { position, leaving: true, notes: ' \n ', photo: null },
        { lat: '23.780573', lng: '90.279239', action: 'out' },
      ],
      [
        'a position near the equator in plain decimals',
        { position: { latitude: 0.0000001, longitude: -0.5 }, leaving: false, notes: '', photo: null },
        { lat: '0.0000001', lng: '-0.5', action: 'in' },
      ],
    ])('posts %s as a multipart form', async (_name, visit, expected) => {
      await expect(repository.checkIn('t-4', visit, 'key-4')).resolves.toBeUndefined();
      expect(lastSent()).toMatchObject({ method: 'POST', path: '/tickets/t-4/checkin' });
      expect(lastSent().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(lastSent().headers['idempotency-key']).toBe('key-4');
      const form = await sentForm();
      expect(fields(form)).toEqual(expected);
      expect(form.has('photo')).toBe(false);
    });

    // The extension counts regardless of case, so .JPG gives image/jpeg, and a name without one
    // falls back to the general binary type.
    it.each([
      ['IMG_2041.JPG', 'image/jpeg'],
      ['capture', 'application/octet-stream'],
    ])('sends the photo %s under its name as %s', async (name, type) => {
      await repository.checkIn('t-4', { position, leaving: false, notes: '', photo: photo(name) }, 'key-4');
      const file = (await sentForm()).get('photo') as File;
      expect(file.name).toBe(name);
      expect(file.type).toBe(type);
      expect(await file.text()).toBe('jpeg bytes');
    });

    it('gives the upload ten minutes, not the 20 seconds of other requests', async () => {
      // Must come before checkIn is called, because a timeout already started on the real clock
      // would not move with the fake one.
      vi.useFakeTimers();
      // Stands in for a server that does not answer: the promise settles only when the client
      // aborts the request, and then rejects with the abort reason.
      const hanging: typeof fetch = (_url, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
      const slow = new TicketRepository(new ApiClient({ baseUrl: server.baseUrl, fetch: hanging }));
      const settled = vi.fn();
      // The catch is attached at once, so the rejection is handled the moment it happens, and
      // settled records that moment for the checks that follow.
      const upload = slow
        .checkIn('t-4', { position, leaving: false, notes: '', photo: photo('a.jpg') }, 'key-4')
        .catch((e: unknown) => {
          settled();
          return e;
        });
      // Stops one millisecond short of the limit, at 599,999 ms, where the upload must still be
      // pending; the next single millisecond must end it. Together the two steps fix the timeout
      // at exactly 600,000 ms.
      await vi.advanceTimersByTimeAsync(10 * 60_000 - 1);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await expect(upload).resolves.toMatchObject({ message: 'The server took too long to respond.' });
    });
  });

  // Unlike the other writes tested here, this one returns the server's ticket, so its answer has
  // to be read.
  it('raises a ticket under its idempotency key and reads the answer', async () => {
    server.route('/tickets', (res) => reply(res, 201, { data: { id: 't-new', subject: 'No internet' } }));
    const body = { subject: 'No internet', category: 'TECHNICAL', priority: 'HIGH', description: 'Red light' };
    await expect(repository.createTicket(body, 'key-1')).resolves.toMatchObject({ id: 't-new' });
    expect(lastSent().headers['idempotency-key']).toBe('key-1');
    expect(lastBody()).toEqual(body);
  });
});
