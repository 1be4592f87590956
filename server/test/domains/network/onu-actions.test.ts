/*
 * Follows a device action from its sending to its end: the record is SENT until it settles as
 * CONFIRMED or TIMED_OUT, while a refused one is FAILED at once. `send` acts through the first
 * server, the test advances the shared clock, and `latestOf` reads the record through either
 * server. Reads and sweeps both settle actions, so the settling time must come from the sending
 * time and the line, not from who looked or when. Expected records spread the one first answered,
 * which proves that the fields not named stay unchanged.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OnuActionApiForm } from '../../../src/domains/network/wire-forms.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, testClock, type TestClock } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { networkAs, newOlt, newOnu, type OnuFields } from '../../support/network.js';
import { inboxOf } from '../../support/notifications.js';
import { newOrg, newStaff, type TestOrg, type TestStaff } from '../../support/tickets.js';

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
type Action = 'enable' | 'disable' | 'reset' | 'reboot';

describe.each(targets)('device actions followed to their end on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let second: TarnwellServer;
  let clock: TestClock;
  let org: TestOrg;
  let olt: string;
  let tech: TestStaff;
  let colleague: TestStaff;

  beforeAll(async () => {
    clock = testClock();
    // With the dev helpers, for the one that lets an ONU's time pass.
    ({ app } = await authServer(database, { clock, env: { TW_DEV_ENDPOINTS: '1' } }));
    // A second process on the same database, on the same clock.
    ({ app: second } = await authServer(database, { clock }));
    org = await newOrg(app);
    olt = await newOlt(app, org, { ports: 1 });
  });
  // Access tokens last a quarter of an hour of the moving clock: each test signs in afresh.
  beforeEach(async () => {
    // New staff for each test also means that no alert of an earlier test can disturb the exact
    // inbox checks. The longest test moves the clock 11 min 20 s, within the life of a token.
    tech = await newStaff(app, org, ['olt.view', 'olt.control', 'network.view']);
    // Holds the same permissions as `tech`, so an alert that reaches only `tech` went to the
    // sender and not to everyone with these rights.
    colleague = await newStaff(app, org, ['olt.view', 'olt.control', 'network.view']);
  });
  afterAll(async () => {
    await second.close();
    await app.close();
  });

  // `server` chooses which process answers; the token issued through `app` is accepted by `second`
  // as well.
  const actionsOf = async (id: string, server = app) => {
    const answer = await networkAs(server, tech.token).get<OnuActionApiForm[]>(`/olt/onus/${id}/actions`);
    expect(answer.status).toBe(200);
    return answer.body.data;
  };
  // The list is newest first, so the first row is the latest action; it is undefined for an ONU
  // without any.
  const latestOf = async (id: string, server = app) => (await actionsOf(id, server))[0];
  // Only for actions that must succeed: a refusal fails here, with the answer's body in the
  // message. The cast is unchecked; the full `toEqual` in the first test is what proves the shape.
  const send = async (id: string, action: Action) => {
    const answer = await networkAs(app, tech.token).act(id, action);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.data as unknown as OnuActionApiForm;
  };
  // Counts from the clock's present time, so call it before an advance when the sending time is
  // the base. A negative value gives a time in the past.
  const later = (ms: number) => new Date(clock.now().getTime() + ms).toISOString();
  // The ONU's own alerts (offline, critical) go to the network watchers by the sweep; these are the action's.
  const notBackAlerts = async (staff: TestStaff) =>
    (await inboxOf(app, staff.token)).filter((alert) => alert.title.startsWith('ONU not back'));

  it('answers the sent reboot as its record, then confirms it when the ONU is back with a reading', async () => {
    const id = await newOnu(app, org, olt, { rx_power: -21.3 });
    const sentAt = clock.now().toISOString();
    const record = await send(id, 'reboot');
    // Every field is compared, so a new one in the answer fails here. The deadline of 3 minutes is
    // separate from the expected 60 seconds down: between the two the action is late but not yet
    // timed out.
    expect(record).toEqual({
      id: expect.any(String),
      onuId: id,
      action: 'reboot',
      state: 'SENT',
      sentAt,
      sentBy: { id: tech.id, name: tech.name },
      expectedDownSec: 60,
      deadlineAt: later(3 * MINUTE_MS),
      settledAt: null,
      failureCause: null,
      rxDbm: null,
    });
    clock.advance(60 * SECOND_MS - 1);
    expect(await latestOf(id)).toEqual(record);
    clock.advance(1);
    const backAt = clock.now().toISOString();
    // Read a little later: the action is confirmed at the moment the line came up, not when it was read.
    clock.advance(20 * SECOND_MS);
    const confirmed = { ...record, state: 'CONFIRMED', settledAt: backAt, rxDbm: -21.3 };
    // `second` reads first and `app` must then give the same record, although each is a separate
    // process.
    expect(await latestOf(id, second)).toEqual(confirmed);
    expect(await latestOf(id)).toEqual(confirmed);
    // Settled for good: the line going down again later changes nothing.
    await send(id, 'disable');
    clock.advance(10 * MINUTE_MS);
    // By now the reboot's deadline is long past and the line is down again; a state worked out
    // anew at each read would turn the reboot into a time-out.
    expect((await actionsOf(id)).map((row) => [row.action, row.state])).toEqual([
      ['disable', 'CONFIRMED'],
      ['reboot', 'CONFIRMED'],
    ]);
    expect((await actionsOf(id))[1]).toEqual(confirmed);
    expect(await notBackAlerts(tech)).toEqual([]);
  });

  it('confirms a reboot first read long after, at the moment the ONU came back, not timed out', async () => {
    const id = await newOnu(app, org, olt, { rx_power: -23.1 });
    const record = await send(id, 'reboot');
    // Taken before the advance, so it is 60 seconds after sending.
    const backAt = later(60 * SECOND_MS);
    clock.advance(10 * MINUTE_MS);
    // Ten minutes is well past the 3-minute deadline. Comparing only the present time with the
    // deadline would give TIMED_OUT; the moment the line came up, at 1 minute, has to decide.
    expect(await latestOf(id, second)).toEqual({ ...record, state: 'CONFIRMED', settledAt: backAt, rxDbm: -23.1 });
    expect(await notBackAlerts(tech)).toEqual([]);
  });

  it('times out a reboot whose ONU came back only after the limit, though first read once it is back', async () => {
    // Already down for a cause of its own, so the reboot cannot bring the line back by itself.
    const id = await newOnu(app, org, olt, { line_status: 'OFFLINE', down_cause: 'Fiber cut' });
    const record = await send(id, 'reboot');
    // The fibre is spliced four minutes on, and the line comes up then, of itself.
    clock.advance(4 * MINUTE_MS);
    // Writes the row directly, as no action can mend a fibre. Clearing `action` and `action_at`
    // leaves a line that is simply up, with a `last_uptime` one minute past the deadline.
    await app.db
      .updateTable('onus')
      .set({ line_status: 'ONLINE', action: null, action_at: null, last_uptime: clock.now().toISOString() })
      .where('id', '=', id)
      .execute();
    expect((await networkAs(app, tech.token).onu(id)).body.data.status).toBe('ONLINE');
    // Settled at the deadline, 3 minutes after sending, and not at the return after 4.
    expect(await latestOf(id)).toEqual({ ...record, state: 'TIMED_OUT', settledAt: record.deadlineAt });
    expect(await notBackAlerts(tech)).toHaveLength(1);
  });

  // `waitMs` is how far the clock must move before the action can be confirmed; 0 means that the
  // next read finds it confirmed with no time passed. A disable expects no return, so its
  // `downSec` is null, and an offline line has no reading.
  it.each([
    {
      name: 'a reset of an online ONU, once it is back',
      onu: { rx_power: -24.5 },
      action: 'reset' as const,
      downSec: 90,
      waitMs: 90 * SECOND_MS,
      rxDbm: -24.5,
    },
    { name: 'a disable, at once offline', onu: {}, action: 'disable' as const, downSec: null, waitMs: 0, rxDbm: null },
    {
      name: 'an enable of a disabled ONU, at once online',
      onu: { admin_state: 'DISABLED', down_cause: 'Disabled', rx_power: -19.8 },
      action: 'enable' as const,
      downSec: 0,
      waitMs: 0,
      rxDbm: -19.8,
    },
    {
      name: 'an enable of an ONU already up, which is not sent',
      onu: {},
      action: 'enable' as const,
      downSec: 0,
      waitMs: 0,
      rxDbm: -20,
    },
  ])('confirms $name', async ({ onu, action, downSec, waitMs, rxDbm }) => {
    const id = await newOnu(app, org, olt, onu as OnuFields);
    const record = await send(id, action);
    expect(record).toMatchObject({ action, expectedDownSec: downSec });
    // Fixed before the clock moves: a reset sent now is confirmed 90 seconds on, and a row with
    // `waitMs` 0 at the sending time itself.
    const confirmedAt = later(waitMs);
    // Only the waiting rows are checked for SENT, since the others may be settled already in the
    // answer.
    if (waitMs > 0) {
      expect(record.state).toBe('SENT');
      clock.advance(waitMs);
    }
    expect(await latestOf(id)).toEqual({ ...record, state: 'CONFIRMED', settledAt: confirmedAt, rxDbm });
    expect((await networkAs(app, tech.token).onu(id)).body.data.status).toBe(
      action === 'disable' ? 'OFFLINE' : 'ONLINE',
    );
  });

  it.each([
    { action: 'reboot' as const, limitMs: 3 * MINUTE_MS, title: 'ONU not back after reboot', waited: '3 min' },
    { action: 'reset' as const, limitMs: 5 * MINUTE_MS, title: 'ONU not back after factory reset', waited: '5 min' },
  ])(
    'times out a $action of an ONU whose fibre is cut, and tells its sender once, whichever process reads it',
    async ({ action, limitMs, title, waited }) => {
      // The serial carries the action, so each row's ONU can be told apart in the alert text
      // below.
      const id = await newOnu(app, org, olt, {
        name: 'Fatema Akter',
        serial: `CUT-${action}`,
        line_status: 'OFFLINE',
        down_cause: 'LOS',
        last_downtime: later(-MINUTE_MS),
      });
      const record = await send(id, action);
      // The last millisecond before the limit still counts as waiting; the next one, exactly at
      // the deadline, times the action out.
      clock.advance(limitMs - 1);
      expect(await latestOf(id)).toMatchObject({ state: 'SENT', settledAt: null });
      // A reboot does not mend a fibre: the line is still down, for its own cause.
      expect((await networkAs(app, tech.token).onu(id)).body.data).toMatchObject({
        status: 'OFFLINE',
        downCause: 'LOS',
      });
      clock.advance(1);
      // Both processes read at the deadline itself, so either may be the one to settle; both must
      // answer the same record.
      const [one, two] = await Promise.all([latestOf(id), latestOf(id, second)]);
      const timedOut = { ...record, state: 'TIMED_OUT', settledAt: record.deadlineAt, rxDbm: null };
      expect(one).toEqual(timedOut);
      expect(two).toEqual(timedOut);
      clock.advance(MINUTE_MS);
      // Two reads and two sweeps at once, a minute after settling, give four more chances to send
      // a second alert.
      await Promise.all([latestOf(id), latestOf(id, second), app.pollSweeper.sweep(), second.pollSweeper.sweep()]);

      // The exact list proves that there is one alert only. `title.slice(19)` drops "ONU not back
      // after ", which is 19 characters long, and leaves "reboot" or "factory reset" for the end
      // of the body.
      expect(await notBackAlerts(tech)).toEqual([
        {
          id: expect.any(String),
          title,
          body: `Fatema Akter (CUT-${action}) on ${await oltName()} port 1 is not back ${waited} after your ${title.slice(19)}.`,
          type: 'WARNING',
          read: false,
          createdAt: expect.any(String),
          ticketId: null,
          onuId: id,
        },
      ]);
      expect(await notBackAlerts(colleague)).toEqual([]);
    },
  );
  // May stand below the test that uses it, because test bodies run only after the describe body
  // has finished.
  const oltName = async () =>
    (await app.db.selectFrom('olts').select('name').where('id', '=', olt).executeTakeFirstOrThrow()).name;

  it('lets the sweep settle an action nobody reads, and tells of it then', async () => {
    const id = await newOnu(app, org, olt, { line_status: 'OFFLINE', down_cause: 'Power failure' });
    const record = await send(id, 'reboot');
    clock.advance(3 * MINUTE_MS);
    // The deadline has come, but no read or sweep has settled the action yet, so there is no
    // alert. Looking into the inbox does not settle it either.
    expect(await notBackAlerts(tech)).toEqual([]);
    // Whichever process holds the sweep settles it; the other finds the lease taken.
    const outcomes = await Promise.all([app.pollSweeper.sweep(), second.pollSweeper.sweep()]);
    expect(outcomes.some((outcome) => outcome.ran)).toBe(true);
    // Read from the table, because `latestOf` could settle the action itself and hide a sweep that
    // did nothing.
    const stored = await app.db
      .selectFrom('onu_actions')
      .select(['state', 'settled_at'])
      .where('id', '=', record.id)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ state: 'TIMED_OUT', settled_at: record.deadlineAt });
    expect(await notBackAlerts(tech)).toHaveLength(1);
  });

  it('times out an enable the line never shows, after its minute, telling nobody', async () => {
    const id = await newOnu(app, org, olt);
    // A disable is confirmed in its own answer, with no later read.
    expect((await send(id, 'disable')).state).toBe('CONFIRMED');
    // Gives the disable and the enable different sending times, so it is clear which is the
    // latest.
    clock.advance(SECOND_MS);
    // The fibre is cut while the ONU is disabled: enabling it cannot bring the line up.
    await app.db.updateTable('onus').set({ down_cause: 'LOS', line_status: 'OFFLINE' }).where('id', '=', id).execute();
    const enable = await send(id, 'enable');
    // An enable has a limit of one minute: still SENT at 59,999 ms, timed out at 60,000.
    clock.advance(MINUTE_MS - 1);
    expect((await latestOf(id)).state).toBe('SENT');
    clock.advance(1);
    expect(await latestOf(id)).toEqual({ ...enable, state: 'TIMED_OUT', settledAt: enable.deadlineAt });
    // Unlike a reboot or a reset, a timed-out enable sends its sender no such alert.
    expect(await notBackAlerts(tech)).toEqual([]);
  });

  it.each([
    { name: 'unreachable', olt: { status: 'OFFLINE' }, cause: 'is not reachable: the factory reset was not sent.' },
    { name: 'out of service', olt: { is_active: 0 }, cause: 'is out of service: the factory reset was not sent.' },
  ])('records a reset the $name OLT refuses as failed, and answers its cause', async ({ olt: fields, cause }) => {
    // An OLT of its own, since the change below would make the shared one refuse the other tests'
    // actions.
    const refusing = await newOlt(app, org, { ports: 1 });
    await app.db.updateTable('olts').set(fields).where('id', '=', refusing).execute();
    const id = await newOnu(app, org, refusing);
    const before = (await networkAs(app, tech.token).onu(id)).body.data;
    const sentAt = clock.now().toISOString();

    // Calls `act` directly, because `send` insists on a 200.
    const answer = await networkAs(app, tech.token).act(id, 'reset');
    const name = (await app.db.selectFrom('olts').select('name').where('id', '=', refusing).executeTakeFirstOrThrow())
      .name;
    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({ error: { code: 'CONFLICT', message: `${name} ${cause}` } });
    // The record must outlast the 409: if it were undone together with the refused action, this
    // list would be empty. A failed action settles at the moment of sending and expects no down
    // time.
    expect(await actionsOf(id)).toEqual([
      expect.objectContaining({
        action: 'reset',
        state: 'FAILED',
        sentAt,
        settledAt: sentAt,
        failureCause: `${name} ${cause}`,
        expectedDownSec: null,
      }),
    ]);
    // Nothing reached the ONU.
    clock.advance(5 * SECOND_MS);
    // Five seconds is well inside the 90 of a reset, so one that had gone out would show here as
    // OFFLINE with the cause "Factory reset".
    expect((await networkAs(app, tech.token).onu(id)).body.data).toMatchObject({
      status: before.status,
      downCause: null,
      lastUptime: before.lastUptime,
    });
    const events = await app.db.selectFrom('onu_link_events').select('id').where('onu_id', '=', id).execute();
    expect(events).toEqual([]);
  });

  it("lets an ONU's time pass through the dev helper, as the browser tests do", async () => {
    const id = await newOnu(app, org, olt, { rx_power: -22 });
    const record = await send(id, 'reboot');
    // Sent to `app`, the server started with the dev helpers switched on.
    const rewind = await app.inject({
      method: 'POST',
      url: '/api/v1/dev/onu-rewind',
      payload: { onuId: id, seconds: 61 },
    });
    expect(rewind.statusCode).toBe(200);
    // The helper moves the stored times back and leaves the clock alone. The reboot now counts as
    // sent 61 seconds ago, so the line came back 60 seconds after that, one second before now.
    const sentAt = new Date(Date.parse(record.sentAt) - 61 * SECOND_MS);
    expect(await latestOf(id)).toEqual({
      ...record,
      state: 'CONFIRMED',
      sentAt: sentAt.toISOString(),
      deadlineAt: new Date(sentAt.getTime() + 3 * MINUTE_MS).toISOString(),
      settledAt: new Date(sentAt.getTime() + 60 * SECOND_MS).toISOString(),
      rxDbm: -22,
    });
    // 61 seconds passed less 60 down leaves the line up for 1 second.
    expect((await networkAs(app, tech.token).onu(id)).body.data).toMatchObject({ status: 'ONLINE', durationSec: 1 });
  });

  it('lists the twenty latest actions, newest first', async () => {
    const id = await newOnu(app, org, olt);
    const sent: string[] = [];
    for (let n = 0; n < 21; n += 1) {
      // Alternates, starting with a disable, so that each action really changes the ONU; the
      // second between them keeps their sending times distinct.
      sent.push((await send(id, n % 2 === 0 ? 'disable' : 'enable')).id);
      clock.advance(SECOND_MS);
    }
    // Of the 21 ids, `slice(1)` drops the oldest and leaves twenty. It also makes a copy, so
    // `reverse` does not touch `sent`.
    expect((await actionsOf(id)).map((row) => row.id)).toEqual(sent.slice(1).reverse());
    // An ONU without actions answers 200 with an empty list.
    expect(await actionsOf(await newOnu(app, org, olt))).toEqual([]);
  });
});
