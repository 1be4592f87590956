/*
 * Follows notifications from the event that raises them to the inbox that lists them and the calls
 * that mark them read. The alert condition of an ONU is tested first as a plain function;
 * everything else runs against each database target. There the app, the two organisations and the
 * clock are shared, while three staff members are created anew for every test. The clock only
 * moves forward and is not reset between tests. The demo inboxes are checked before anything
 * sweeps, since a sweep could add to them.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { conditionOf, type OnuCondition } from '../../../src/domains/network/onu-alert-queries.js';
import { POLL_INTERVAL_MS } from '../../../src/domains/network/sweep.js';
import type { OnuLineState } from '../../../src/drivers/network/driver.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, bearer, RAFIQ, signIn, testClock, type TestClock } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { newOlt, newOnu, newRadiusSession } from '../../support/network.js';
import { inboxOf, newNotification } from '../../support/notifications.js';
import {
  apiAs,
  newCustomer,
  newOrg,
  newStaff,
  newTicket,
  type TestOrg,
  type TestStaff,
} from '../../support/tickets.js';

const MINUTE_MS = 60_000;

describe('the alert condition of an ONU', () => {
  // Only the status and the receive power vary between the cases; the remaining fields are null
  // throughout.
  const line = (status: string, rxDbm: number | null): OnuLineState => ({
    status,
    rxDbm,
    txDbm: null,
    downCause: null,
    lastUptime: null,
    lastDowntime: null,
  });

  // The columns are title, line state, previous condition and expected condition. The previous one
  // matters near the limit: -27.5 stays OK coming from OK but stays CRITICAL coming from CRITICAL,
  // and only -26.5 clears it. That gap stops a signal hovering around the limit from alerting
  // again and again. Being online without a reading also ends a critical condition.
  it.each<[string, OnuLineState, OnuCondition | undefined, OnuCondition]>([
    ['offline', line('OFFLINE', null), 'OK', 'DOWN'],
    ['a good signal', line('ONLINE', -20), undefined, 'OK'],
    ['a warning signal', line('ONLINE', -27.5), 'OK', 'OK'],
    ['a critical signal', line('ONLINE', -28.5), 'OK', 'CRITICAL'],
    ['a critical one recovering only just past the line', line('ONLINE', -27.5), 'CRITICAL', 'CRITICAL'],
    ['a critical one clearly recovered', line('ONLINE', -26.5), 'CRITICAL', 'OK'],
    ['one back up after being down, reading well', line('ONLINE', -20), 'DOWN', 'OK'],
    ['online without a reading', line('ONLINE', null), 'CRITICAL', 'OK'],
  ])('%s', (_case, state, previous, expected) => {
    expect(conditionOf(state, previous)).toBe(expected);
  });
});

describe.each(targets)('notifications on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let clock: TestClock;
  let org: TestOrg;
  let other: TestOrg;
  let me: TestStaff;
  let colleague: TestStaff;
  let stranger: TestStaff;

  // Reads the row itself, because the inbox form has no read time and shows a caller only their
  // own notifications.
  const storedRead = async (id: string) =>
    app.db.selectFrom('notifications').select(['is_read', 'read_at']).where('id', '=', id).executeTakeFirstOrThrow();
  const titlesOf = async (staff: TestStaff) => (await inboxOf(app, staff.token)).map((item) => item.title);
  /** A subscriber of `org` online for the last minute under `username`. */
  const liveSession = (customerId: string, username: string, framedIp: string) =>
    newRadiusSession(app, org, customerId, { username, session_id: `${username}-first`, framed_ip: framedIp });
  /** A token of the user as of the clock now, for tests that move it past a token's life. */
  const tokenOf = async (staff: TestStaff) => {
    const { email } = await app.db
      .selectFrom('users')
      .select('email')
      .where('id', '=', staff.id)
      .executeTakeFirstOrThrow();
    // Signing in now dates the token from the clock's present time, so it is valid however far the
    // test has moved on.
    return (await signIn(app, email!)).accessToken;
  };

  beforeAll(async () => {
    // Passed to the server, so advancing it in a test also moves the time the server uses for its
    // timestamps and token lifetimes.
    clock = testClock();
    ({ app } = await authServer(database, { clock }));
    org = await newOrg(app);
    other = await newOrg(app);
  });
  // Access tokens last a quarter of an hour of the moving clock: each test signs in afresh.
  beforeEach(async () => {
    // None of the three holds a permission: reading and marking one's own inbox needs only a
    // signed-in user. `me` and `colleague` share an organisation, `stranger` belongs to the other
    // one.
    me = await newStaff(app, org, []);
    colleague = await newStaff(app, org, []);
    stranger = await newStaff(app, other, []);
  });
  afterAll(async () => {
    await app.close();
  });

  // First, before any sweep of this file can alert the demo tenant's network watchers.
  describe('the demo inboxes', () => {
    it('gives the technician a dozen notifications of several kinds, three of them unread', async () => {
      const token = (await signIn(app, RAFIQ.email)).accessToken;
      const response = await app.inject({ url: '/api/v1/notifications', headers: bearer(token) });
      const inbox = response.json().data as { type: string; read: boolean; createdAt: string }[];

      expect(inbox.length).toBeGreaterThanOrEqual(10);
      expect(inbox.filter((item) => !item.read)).toHaveLength(3);
      // The unread ones are also the newest three, since the inbox lists the newest first.
      expect(inbox.slice(0, 3).every((item) => !item.read)).toBe(true);
      expect(new Set(inbox.map((item) => item.type))).toEqual(new Set(['INFO', 'SUCCESS', 'WARNING', 'ERROR']));
      expect(inbox.every((item) => Date.parse(item.createdAt) <= clock.now().getTime())).toBe(true);
    });

    it('gives every demo account an inbox of its own', async () => {
      // The inner join drops users without notifications, so a demo account with an empty inbox
      // would be missing from the list of addresses below.
      const rows = await app.db
        .selectFrom('notifications')
        .innerJoin('users', 'users.id', 'notifications.user_id')
        .select(['users.email', 'notifications.org_id', 'users.org_id as user_org', 'notifications.is_read'])
        .where('users.email', 'like', '%.test')
        .execute();
      const byEmail = new Map<string, number>();
      for (const row of rows) {
        // A notification must carry the organisation of the user it belongs to.
        expect(row.org_id).toBe(row.user_org);
        // Adds 0 for a read notification, so an account whose notifications are all read still
        // gets an entry and fails the count below.
        byEmail.set(row.email!, (byEmail.get(row.email!) ?? 0) + (row.is_read === 0 ? 1 : 0));
      }
      expect([...byEmail.keys()].sort()).toEqual([
        'admin@demo.test',
        'collector@demo.test',
        'support@demo.test',
        'tech@demo.test',
        'tech@other.test',
        'trainee@demo.test',
      ]);
      // Collapsing the counts into a set leaves a single 3 only if every account has exactly three
      // unread.
      expect(new Set(byEmail.values())).toEqual(new Set([3]));
    });
  });

  describe('the inbox', () => {
    it('answers the caller’s own notifications in the app’s form, newest first, at most 100', async () => {
      const start = clock.now().getTime();
      const ids: string[] = [];
      // One per minute and oldest first: `Alert 0` is 101 minutes old and `Alert 100` one minute
      // old.
      for (let n = 0; n < 101; n += 1) {
        ids.push(
          await newNotification(app, org, me.id, {
            title: `Alert ${n}`,
            created_at: new Date(start - (101 - n) * MINUTE_MS).toISOString(),
          }),
        );
      }
      // Dated later than all 101 above, so a notification leaking in from someone else would land
      // near the top and not be cut off by the limit.
      const theirs = await newNotification(app, org, colleague.id, { created_at: new Date(start).toISOString() });
      const otherTenant = await newNotification(app, other, stranger.id, { created_at: new Date(start).toISOString() });
      // The caller's 102nd notification. With a limit of 100, `ids[0]` and `ids[1]` drop out and
      // `ids[2]` comes last.
      const newest = await newNotification(app, org, me.id, {
        title: 'ONU signal critical',
        body: 'C-999 signal is -31.4 dBm.',
        type: 'WARNING',
        is_read: 1,
        read_at: new Date(start).toISOString(),
        created_at: new Date(start).toISOString(),
      });

      const inbox = await inboxOf(app, me.token);

      expect(inbox).toHaveLength(100);
      // `toEqual` fixes the complete form: `is_read` becomes the boolean `read`, and the stored
      // `read_at` is not passed on.
      expect(inbox[0]).toEqual({
        id: newest,
        title: 'ONU signal critical',
        body: 'C-999 signal is -31.4 dBm.',
        type: 'WARNING',
        read: true,
        createdAt: new Date(start).toISOString(),
        ticketId: null,
        onuId: null,
      });
      expect(inbox[1]).toMatchObject({ id: ids[100], title: 'Alert 100', type: 'INFO', read: false });
      // The two oldest fall outside the first hundred.
      expect(inbox.at(-1)?.id).toBe(ids[2]);
      const listed = inbox.map((item) => item.id);
      expect(listed).not.toContain(ids[1]);
      expect(listed).not.toContain(theirs);
      expect(listed).not.toContain(otherTenant);
      const times = inbox.map((item) => item.createdAt);
      // ISO timestamps in one format sort as text in time order, so a plain sort reversed is
      // newest first.
      expect([...times].sort().reverse()).toEqual(times);
    });

    it('is empty for a user with no notifications, and needs a signed-in caller', async () => {
      expect(await inboxOf(app, colleague.token)).toEqual([]);
      // Sent without a token. The last path holds an id that nobody has and still answers 401, so
      // the caller is checked before the notification is looked up.
      for (const [method, url] of [
        ['GET', '/api/v1/notifications'],
        ['POST', '/api/v1/notifications/read-all'],
        ['POST', `/api/v1/notifications/${randomUUID()}/read`],
      ] as const) {
        const response = await app.inject({ method, url });
        expect(response.statusCode, url).toBe(401);
        expect(response.json().error.code).toBe('UNAUTHORIZED');
      }
    });
  });

  describe('marking read', () => {
    it('marks one of the caller’s notifications read and keeps the first read time', async () => {
      const id = await newNotification(app, org, me.id);
      // Left unread on purpose, to show that marking one does not touch the caller's others.
      const sibling = await newNotification(app, org, me.id);

      const first = await apiAs(app, me.token).ok<{ id: string; read: boolean }>('POST', `/notifications/${id}/read`);
      expect(first.data).toMatchObject({ id, read: true });
      const readAt = (await storedRead(id)).read_at;
      expect(readAt).toBe(clock.now().toISOString());

      // Without moving the clock, a second call that overwrote the read time would store the same
      // value and go unnoticed.
      clock.advance(MINUTE_MS);
      await apiAs(app, me.token).ok('POST', `/notifications/${id}/read`);
      // Marking it again succeeds but changes nothing: still read, with the time of the first
      // call.
      expect(await storedRead(id)).toEqual({ is_read: 1, read_at: readAt });
      expect((await storedRead(sibling)).is_read).toBe(0);
      expect((await inboxOf(app, me.token)).map((item) => [item.id, item.read])).toEqual(
        expect.arrayContaining([
          [id, true],
          [sibling, false],
        ]),
      );
    });

    // The table names the owner and not an id, because the staff are created only in `beforeEach`.
    it.each([
      ['a colleague’s', 'colleague'],
      ['another tenant’s', 'stranger'],
    ] as const)('answers 404 for %s notification and leaves it unread', async (_whose, owner) => {
      const id =
        owner === 'colleague'
          ? await newNotification(app, org, colleague.id)
          : await newNotification(app, other, stranger.id);

      const answer = await apiAs(app, me.token).post(`/notifications/${id}/read`);

      expect(answer.status).toBe(404);
      expect(answer.body.error?.code).toBe('NOT_FOUND');
      // The refusal must have no side effect, so the stored row is checked as well as the status.
      expect(await storedRead(id)).toEqual({ is_read: 0, read_at: null });
    });

    it('answers 404 for an id nobody has', async () => {
      const answer = await apiAs(app, me.token).post(`/notifications/${randomUUID()}/read`);
      expect(answer.status).toBe(404);
    });

    it('marks all of the caller’s unread notifications read, nobody else’s', async () => {
      const mine = await Promise.all([1, 2, 3].map(() => newNotification(app, org, me.id)));
      // Read at a much earlier time, so it shows up both if it is counted again and if its read
      // time is overwritten.
      const alreadyRead = await newNotification(app, org, me.id, { is_read: 1, read_at: '2026-03-01T00:00:00.000Z' });
      const theirs = await newNotification(app, org, colleague.id);
      const otherTenant = await newNotification(app, other, stranger.id);

      const answer = await apiAs(app, me.token).ok<{ marked: number }>('POST', '/notifications/read-all');

      // Three, not four: only notifications that were unread before the call are counted.
      expect(answer.data).toEqual({ marked: 3 });
      expect((await inboxOf(app, me.token)).every((item) => item.read)).toBe(true);
      for (const id of mine) expect((await storedRead(id)).read_at).toBe(clock.now().toISOString());
      expect((await storedRead(alreadyRead)).read_at).toBe('2026-03-01T00:00:00.000Z');
      expect((await storedRead(theirs)).is_read).toBe(0);
      expect((await storedRead(otherTenant)).is_read).toBe(0);
      // A repeat finds nothing left to mark and still succeeds, with a count of 0.
      expect((await apiAs(app, me.token).ok<{ marked: number }>('POST', '/notifications/read-all')).data).toEqual({
        marked: 0,
      });
    });
  });

  describe('raised by tickets', () => {
    it('tells the assignee of a ticket, once, and not someone who takes it themselves', async () => {
      // The agent hands tickets out; the assignee may assign as well, which is needed for taking
      // the ticket themselves below.
      const agent = await newStaff(app, org, ['ticket.*']);
      const tech = await newStaff(app, org, ['ticket.view_own', 'ticket.assign']);
      const customerId = await newCustomer(app, org, { name: 'Abdul Karim' });
      const handed = await newTicket(app, org, { subject: 'No internet since morning', customer_id: customerId });
      const taken = await newTicket(app, org, { subject: 'Slow speed' });

      // The only one of these four assignments that gives a ticket to a new holder other than the
      // caller, and so the only one expected to alert.
      await apiAs(app, agent.token).ok('POST', `/tickets/${handed}/assign`, { assignedToId: tech.id });
      // Handed again to the one who holds it, and taken by the assignee themselves: no new alert.
      await apiAs(app, agent.token).ok('POST', `/tickets/${handed}/assign`, { assignedToId: tech.id });
      await apiAs(app, tech.token).ok('POST', `/tickets/${handed}/assign`, { assignedToId: tech.id });
      await apiAs(app, agent.token).ok('POST', `/tickets/${taken}/assign`, { assignedToId: agent.id });

      const inbox = await inboxOf(app, tech.token);
      // Exactly one entry after three assignments to the same person. The body joins the subject
      // and the customer's name, and the creation time equals the clock because this test does not
      // move it.
      expect(inbox).toEqual([
        {
          id: expect.any(String),
          title: 'Ticket assigned to you',
          body: 'No internet since morning (Abdul Karim)',
          type: 'INFO',
          read: false,
          createdAt: clock.now().toISOString(),
          ticketId: handed,
          onuId: null,
        },
      ]);
      // The agent assigned a ticket to themselves and must hear nothing of it.
      expect(await inboxOf(app, agent.token)).toEqual([]);

      // Handed on to someone else, the ticket alerts its new assignee.
      await apiAs(app, agent.token).ok('POST', `/tickets/${handed}/assign`, { assignedToId: colleague.id });
      expect(await titlesOf(colleague)).toEqual(['Ticket assigned to you']);
    });
  });

  describe('raised once by racing writes', () => {
    // Enough simultaneous requests to make it likely that several find the old state before any
    // has written the new one; a check followed by a separate insert would then alert more than
    // once.
    const RACERS = 50;
    // Counts per user, so the tests can expect one alert for each watcher and none for the person
    // who acted.
    const alertsOf = async (userId: string, title: string) =>
      (
        await app.db
          .selectFrom('notifications')
          .select('id')
          .where('user_id', '=', userId)
          .where('title', '=', title)
          .execute()
      ).length;

    it(`stores one "Ticket assigned to you" for ${RACERS} identical assignments at once, each answered as done`, async () => {
      const agent = await newStaff(app, org, ['ticket.*']);
      const id = await newTicket(app, org);
      // All requests are started before any answer is awaited; awaiting them one by one would
      // remove the race.
      const answers = await Promise.all(
        Array.from({ length: RACERS }, () =>
          apiAs(app, agent.token).post(`/tickets/${id}/assign`, { assignedToId: colleague.id }),
        ),
      );
      // Requests that lose the race answer 200 as well: the ticket already is as they asked, so it
      // is no conflict.
      expect(answers.map((answer) => answer.status)).toEqual(Array(RACERS).fill(200));
      expect(await alertsOf(colleague.id, 'Ticket assigned to you')).toBe(1);
    });

    it(`stores one "Session disconnected" per watcher and one redial for ${RACERS} disconnects of one session at once`, async () => {
      const operator = await newStaff(app, org, ['radius.view', 'radius.disconnect']);
      // One holds the exact permission and the other only the general wildcard; each must be told
      // once.
      const watchers = [await newStaff(app, org, ['radius.view']), await newStaff(app, org, ['*'])];
      const customerId = await newCustomer(app, org);
      // Part of the customer id makes the name distinct, so the query by username below finds only
      // the sessions of this test.
      const username = `racer-${customerId.slice(0, 6)}`;
      await liveSession(customerId, username, '100.64.9.2');
      const answers = await Promise.all(
        Array.from({ length: RACERS }, () => apiAs(app, operator.token).post('/radius/disconnect', { username })),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(RACERS).fill(200));
      for (const watcher of watchers) expect(await alertsOf(watcher.id, 'Session disconnected')).toBe(1);
      expect(await alertsOf(operator.id, 'Session disconnected')).toBe(0);
      const rows = await app.db
        .selectFrom('radius_sessions')
        .select('ended_at')
        .where('username', '=', username)
        .execute();
      // Two rows are left: the session that was ended and one redial still without an end. Each
      // becomes true if it has no end, and sorting puts false first, so a second redial or an
      // unfinished disconnect would fail.
      expect(rows.map((row) => row.ended_at === null).sort()).toEqual([false, true]);
    });
  });

  describe('raised by the network', () => {
    it('tells the others watching sessions of a disconnect, not the one who did it nor another tenant', async () => {
      // Also holds `radius.view` and would qualify as a watcher, so an empty inbox shows that the
      // one who acted is left out.
      const operator = await newStaff(app, org, ['radius.view', 'radius.disconnect']);
      const watcher = await newStaff(app, org, ['radius.*']);
      // In the right organisation but without a session permission, while the next one has the
      // permission in the wrong organisation.
      const blind = await newStaff(app, org, ['network.view']);
      const otherWatcher = await newStaff(app, other, ['radius.view']);
      const customerId = await newCustomer(app, org, { name: 'Rahim Mia' });
      const username = `rahim-${customerId.slice(0, 6)}`;
      await liveSession(customerId, username, '100.64.9.1');

      await apiAs(app, operator.token).ok('POST', '/radius/disconnect', { username });
      // Redialling: nothing live to end, so nothing to tell.
      await apiAs(app, operator.token).ok('POST', '/radius/disconnect', { username });

      // The message names the operator, and the name is not set by this test, so it is read from
      // the database.
      const operatorName = (
        await app.db.selectFrom('users').select('name').where('id', '=', operator.id).executeTakeFirstOrThrow()
      ).name;
      // One entry although the disconnect was sent twice, since the second found no live session.
      expect(await inboxOf(app, watcher.token)).toEqual([
        expect.objectContaining({
          title: 'Session disconnected',
          body: `${username} (Rahim Mia) was disconnected by ${operatorName}.`,
          type: 'WARNING',
          read: false,
          // A session has no screen of its own to open.
          ticketId: null,
          onuId: null,
        }),
      ]);
      expect(await inboxOf(app, operator.token)).toEqual([]);
      expect(await inboxOf(app, blind.token)).toEqual([]);
      expect(await inboxOf(app, otherWatcher.token)).toEqual([]);
    });

    it('alerts the network watchers once when an ONU goes critical or down, however many sweeps see it', async () => {
      const watcher = await newStaff(app, org, ['network.view']);
      const admin = await newStaff(app, org, ['*']);
      const blind = await newStaff(app, org, ['olt.view']);
      const otherWatcher = await newStaff(app, other, ['network.view']);
      const oltId = await newOlt(app, org);
      // Has no name set, so the alert is expected to identify it by its serial; the next one has a
      // name and is expected to show both.
      const fading = await newOnu(app, org, oltId, { serial: `FADE${randomUUID().slice(0, 6)}`, rx_power: -20 });
      const failing = await newOnu(app, org, oltId, { name: 'Mirpur-12 box 4', rx_power: -21 });
      await newOnu(app, org, oltId, { serial: 'WEAKSINCEEVER', rx_power: -31 });
      // Goes through the app's own sweeper, not a single OLT, and first moves the clock by one
      // poll interval so that each sweep is a new poll.
      const sweep = async () => {
        clock.advance(POLL_INTERVAL_MS);
        await app.pollSweeper.sweep();
      };

      // The first sweep only notes how things stand, the already critical ONU included.
      await sweep();
      // A second sweep with nothing changed must stay silent too. The ONU at -31 was critical from
      // the start and never crossed the limit while being watched.
      await sweep();
      expect(await inboxOf(app, watcher.token)).toEqual([]);

      // The two changes fall between sweeps: one ONU drops past the critical limit, the other is
      // switched off by an action.
      await app.db.updateTable('onus').set({ rx_power: -31 }).where('id', '=', fading).execute();
      await app.network.act(failing, 'disable', { userId: admin.id, at: clock.now() });
      // The first of these three sweeps sees the changes, the other two see the same state again
      // and must add nothing.
      await sweep();
      await sweep();
      await sweep();

      // Five sweeps have moved the clock by five poll intervals since the watcher was created, so
      // a new token is taken instead of relying on the first.
      const inbox = await inboxOf(app, await tokenOf(watcher));
      expect(inbox.map((item) => [item.type, item.title])).toEqual(
        expect.arrayContaining([
          ['WARNING', 'ONU signal critical'],
          ['ERROR', 'ONU offline'],
        ]),
      );
      expect(inbox).toHaveLength(2);
      // Each names its ONU, so that tapping it opens that ONU's screen.
      expect(inbox.map((item) => [item.title, item.onuId, item.ticketId])).toEqual(
        expect.arrayContaining([
          ['ONU signal critical', fading, null],
          ['ONU offline', failing, null],
        ]),
      );
      // Accepts readings from -30 to just under -32, so the sweep need not report exactly the -31
      // that was stored.
      expect(inbox.find((item) => item.type === 'WARNING')?.body).toMatch(
        /^FADE\w+ on Test OLT \d+ port 1 signal is -3[01](\.\d+)? dBm\.$/,
      );
      // A named ONU appears with its name and its serial in brackets, and the message ends with
      // the cause of the outage.
      expect(inbox.find((item) => item.type === 'ERROR')?.body).toMatch(
        /^Mirpur-12 box 4 \(TEST\d+\) on Test OLT \d+ port 1 went offline: Disabled\.$/,
      );
      // The admin gets both alerts, including the one for the ONU they disabled: unlike a
      // disconnect, an outage is also reported to whoever caused it.
      expect(await inboxOf(app, await tokenOf(admin))).toHaveLength(2);
      expect(await inboxOf(app, await tokenOf(blind))).toEqual([]);
      expect(await inboxOf(app, await tokenOf(otherWatcher))).toEqual([]);
      expect(inbox.some((item) => item.body.includes('WEAKSINCEEVER'))).toBe(false);

      // Back up and down again is a new transition, alerted again.
      await app.network.act(failing, 'enable', { userId: admin.id, at: clock.now() });
      // This sweep is essential. Without it the ONU would be down at two sweeps in a row, the
      // recovery would go unseen, and no second alert would follow.
      await sweep();
      await app.network.act(failing, 'disable', { userId: admin.id, at: clock.now() });
      await sweep();
      const titles = (await inboxOf(app, await tokenOf(watcher))).map((item) => item.title);
      // Two in total: the outage from the first part of the test and the new one.
      expect(titles.filter((title) => title === 'ONU offline')).toHaveLength(2);
    });
  });
});
