/*
 * Covers the notification inbox from reading the payload to marking items as read. The first tests
 * call the reader, the styles and the demo rows directly, and the repository tests talk to a test
 * server. The last group works on the shared query cache: it seeds an inbox, makes the backend
 * refuse, and checks that the mark shows before the request has settled and stays afterwards. As
 * that cache outlives a single test, it has to be cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../src/core/api/ApiClient';
import { ApiErrorCode, ApiException } from '../../../src/core/api/ApiException';
import { queryClient } from '../../../src/core/api/queryClient';
import { demoNotifications } from '../../../src/features/notifications/demoNotifications';
import {
  openedPath,
  readNotifications,
  unreadCount,
  type Notification,
} from '../../../src/features/notifications/model';
import { NotificationRepository } from '../../../src/features/notifications/repository';
import { markAllAsRead, markOneRead, notificationKeys } from '../../../src/features/notifications/queries';
import { typeStyle } from '../../../src/features/notifications/typeStyle';
import { closedPort, reply, setUpTestServer } from '../../core/support/testServer';

/**
 * Serves both as the fallback for unreadable times and as the moment from which the demo rows
 * count back.
 */
const NOW = new Date('2026-03-05T08:30:00Z');

describe('readNotifications', () => {
  // The second element lacks nearly everything and still gives a complete notification, so one
  // poor row does not cost the user the whole inbox.
  it('reads the fields with their defaults, in the order sent', () => {
    const [full, bare] = readNotifications(
      [
        {
          id: 7,
          title: 'Payment received',
          body: '৳1,200',
          type: 'SUCCESS',
          read: true,
          createdAt: '2026-03-05T08:00:00Z',
        },
        { read: 'true', createdAt: 'yesterday' },
      ],
      NOW,
    );
    expect(full).toEqual({
      id: '7',
      title: 'Payment received',
      body: '৳1,200',
      type: 'SUCCESS',
      read: true,
      createdAt: new Date('2026-03-05T08:00:00Z'),
      ticketId: null,
      onuId: null,
    });
    // Only a JSON true is read; a time that cannot be read is now.
    expect(bare).toEqual({
      id: '',
      title: '',
      body: '',
      type: 'INFO',
      read: false,
      createdAt: NOW,
      ticketId: null,
      onuId: null,
    });
  });

  // A ticket opens whatever the permissions are, and it wins when both ids are given. An ONU needs
  // olt.view, which "olt.*" and "*" also grant but network.view does not. Without the right the
  // path is null, so the alert leads nowhere instead of to a refused page. An empty id counts as
  // no id.
  it.each([
    ['a ticket', { ticketId: 't-4' }, ['olt.view'], '/tickets/t-4'],
    ['a ticket, to anyone', { ticketId: 't-4' }, [], '/tickets/t-4'],
    ['an ONU', { onuId: 'onu-9' }, ['olt.*'], '/network/onu/onu-9'],
    ['an ONU, to one who may not read ONUs', { onuId: 'onu-9' }, ['network.view'], null],
    ['both: the ticket', { ticketId: 't-4', onuId: 'onu-9' }, ['*'], '/tickets/t-4'],
    ['nothing', { ticketId: null }, ['*'], null],
    ['an empty id', { ticketId: '' }, ['*'], null],
  ])('opens what an alert naming %s is about', (_, names, permissions, path) => {
    // The ids pass through the reader, so the cases also cover how it treats missing, null and
    // empty ones.
    const [item] = readNotifications([{ id: 'n-1', ...names }], NOW);
    expect(openedPath(item, permissions)).toBe(path);
  });

  // Fields are read leniently, the shape is not: the list must come without its "data" envelope,
  // and each element must be an object.
  it.each([
    ['an object', { data: [] }],
    ['a list with a text', ['n-1']],
  ])('fails on %s', (_case, payload) => {
    expect(() => readNotifications(payload)).toThrow(TypeError);
  });
});

describe('typeStyle', () => {
  // Case is ignored, and ERROR and Danger share one colour. Types without a style of their own,
  // such as ticket.updated and empty text, get the look of INFO.
  it.each([
    ['SUCCESS', '#10B981'],
    ['success', '#10B981'],
    ['warning', '#F59E0B'],
    ['ERROR', '#EF4444'],
    ['Danger', '#EF4444'],
    ['INFO', '#3B82F6'],
    ['ticket.updated', '#3B82F6'],
    ['', '#3B82F6'],
  ])('styles "%s" in %s', (type, colour) => {
    expect(typeStyle(type).colour).toBe(colour);
  });

  // toBe compares the icon itself, so the fallback has to be the same icon and not merely a
  // similar one.
  it('gives every other type the same icon as INFO', () => {
    expect(typeStyle('payment.received').icon).toBe(typeStyle('INFO').icon);
    expect(typeStyle('WARNING').icon).not.toBe(typeStyle('INFO').icon);
  });
});

describe('demo notifications', () => {
  // Built once while the tests are being collected and shared by them, so no test may change these
  // rows.
  const rows = demoNotifications(NOW);

  // Row i is i × 35 minutes old, which puts row 3 at 105 minutes.
  it('makes twelve rows 35 minutes apart, the first four unread', () => {
    expect(rows.map((row) => row.id)).toEqual(Array.from({ length: 12 }, (_, i) => `n-${i}`));
    expect(rows.map((row) => row.read)).toEqual([false, false, false, false, ...Array<boolean>(8).fill(true)]);
    expect(rows[3].createdAt).toEqual(new Date(NOW.getTime() - 105 * 60_000));
    expect(unreadCount(rows)).toBe(4);
  });

  // Five kinds of alert repeat, so row 5 is a payment again, with a different amount from row 0.
  // Names are matched only by their form, as two words.
  it.each([
    [0, 'payment.received', 'Payment received', /^৳1200 received from \S+ \S+$/],
    [1, 'olt.alert', 'ONU signal critical', /^C-999 signal is -31\.4 dBm$/],
    [2, 'ticket.updated', 'Ticket assigned to you', /^Ticket #TKT-102 needs your attention$/],
    [3, 'customer.new', 'New customer added', /^\S+ \S+ was added by a technician$/],
    [4, 'withdrawal.updated', 'Withdrawal approved', /^Your withdrawal request has been approved$/],
    [5, 'payment.received', 'Payment received', /^৳1450 received from /],
  ])('row %i is a %s alert', (i, type, title, body) => {
    expect(rows[i]).toMatchObject({ type, title });
    expect(rows[i].body).toMatch(body);
  });

  // If the names were drawn at random on each build, the list would change under the user with
  // every refresh.
  it('names the same people in every build of the rows', () => {
    expect(demoNotifications(NOW).map((row) => row.body)).toEqual(rows.map((row) => row.body));
  });
});

describe('NotificationRepository', () => {
  let repository: NotificationRepository;
  // The client needs the address of the started server, so the repository can only be made once
  // this callback runs.
  const server = setUpTestServer((started) => {
    repository = new NotificationRepository(new ApiClient({ baseUrl: started.baseUrl }));
  });

  it('reads the inbox, and answers the demo alerts for an empty one', async () => {
    server.route('/notifications', (res) => reply(res, 200, { data: [{ id: 'x', title: 'Hello', read: false }] }));
    await expect(repository.getNotifications()).resolves.toMatchObject({
      isDemo: false,
      data: [{ id: 'x', title: 'Hello' }],
    });
    // Setting the same path again replaces the first answer. An empty inbox is then treated like a
    // failed read, with isDemo telling the two kinds of rows apart.
    server.route('/notifications', (res) => reply(res, 200, { data: [] }));
    const empty = await repository.getNotifications();
    expect(empty.isDemo).toBe(true);
    expect(empty.data).toHaveLength(12);
  });

  // A connection that fails has no status or body to judge, so this takes another way to the demo
  // rows than an empty reply does.
  it('answers the demo alerts when the server cannot be reached', async () => {
    const offline = new NotificationRepository(
      new ApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}/api/v1` }),
    );
    await expect(offline.getNotifications()).resolves.toMatchObject({ isDemo: true });
  });

  it('posts the marks without a body, the id as it is', async () => {
    // The space in the id may reach the server as it is or percent-encoded, so both spellings get
    // a route.
    server.route('/notifications/n 1/read', (res) => reply(res, 200, { data: {} }));
    server.route('/notifications/n%201/read', (res) => reply(res, 200, { data: {} }));
    server.route('/notifications/read-all', (res) => reply(res, 200, { data: { marked: 2 } }));
    await repository.markRead('n 1');
    await repository.markAllRead();
    // The last two requests are looked at together; a body length of 0 shows that not even an
    // empty JSON object was sent.
    expect(server.received.slice(-2).map((sent) => [sent.method, sent.body.length])).toEqual([
      ['POST', 0],
      ['POST', 0],
    ]);
    expect(server.received.at(-1)!.path).toBe('/notifications/read-all');
  });
});

describe('the inbox marks', () => {
  const item = (id: string, read: boolean): Notification => ({
    id,
    title: id,
    body: '',
    type: 'INFO',
    read,
    createdAt: NOW,
    ticketId: null,
    onuId: null,
  });
  // Looks straight into the cache that the marks change. It gives undefined until a test has put
  // an inbox there.
  const inbox = () => queryClient.getQueryData<{ data: Notification[]; isDemo: boolean }>(notificationKeys.inbox());
  // A function, so that the rejected promise comes into being only when the mock is called and is
  // handled by its caller.
  const refused = () => Promise.reject(new ApiException({ code: ApiErrorCode.network, message: 'No connection' }));

  // Both the cache and the prototype spies would otherwise carry over into the next test.
  afterEach(() => {
    queryClient.clear();
    vi.restoreAllMocks();
  });

  it('marks every item with that id at once, tells the backend, and keeps the mark when it refuses', async () => {
    // The spy sits on the prototype, so it also catches the repository instance that the queries
    // use, which the test has no hold of.
    const markRead = vi.spyOn(NotificationRepository.prototype, 'markRead').mockImplementation(refused);
    queryClient.setQueryData(notificationKeys.inbox(), {
      data: [item('a', false), item('b', false), item('a', false)],
      isDemo: true,
    });
    // Not awaited on purpose: the checks that follow must see the cache changed before the request
    // settles. Both rows with the id "a" are marked, as ids may occur twice.
    const marking = markOneRead('a');
    expect(inbox()!.data.map((row) => [row.id, row.read])).toEqual([
      ['a', true],
      ['b', false],
      ['a', true],
    ]);
    expect(inbox()!.isDemo).toBe(true);
    expect(markRead).toHaveBeenCalledWith('a');
    // Resolves although the backend refused, so the failure goes no further than markOneRead. Only
    // b is left unread, which shows that the mark was not rolled back.
    await marking;
    expect(unreadCount(inbox()!.data)).toBe(1);
  });

  // One row is read from the start, so the count goes from 1 to 0 and has to stay there once the
  // refusal has come in.
  it('marks all at once and keeps them read when the backend refuses', async () => {
    const markAllRead = vi.spyOn(NotificationRepository.prototype, 'markAllRead').mockImplementation(refused);
    queryClient.setQueryData(notificationKeys.inbox(), { data: [item('a', false), item('b', true)], isDemo: false });
    const marking = markAllAsRead();
    expect(unreadCount(inbox()!.data)).toBe(0);
    expect(markAllRead).toHaveBeenCalledOnce();
    await marking;
    expect(unreadCount(inbox()!.data)).toBe(0);
  });
});
