/*
 * Sends ONU actions and runs poll sweeps on two server instances that share one database and one
 * hand-moved clock, so no test waits in real time. A test creates an ONU, acts on it through
 * `networkAs`, advances the clock and reads the ONU again. The clock runs on from one test to the
 * next within a target, so expected times are taken from `clock.now()` at the right step and never
 * written as fixed dates. Where the answers do not show enough, the tests query the tables
 * directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, testClock, type TestClock } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { networkAs, newOlt, newOnu } from '../../support/network.js';
import { newOrg, newStaff, type TestOrg, type TestStaff } from '../../support/tickets.js';

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;

describe.each(targets)('ONU actions and the poll sweep on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let second: TarnwellServer;
  let clock: TestClock;
  let org: TestOrg;
  let olt: string;
  let tech: TestStaff;

  beforeAll(async () => {
    clock = testClock();
    // The parentheses make this an assignment to the outer `app`; without them the line would open
    // a block.
    ({ app } = await authServer(database, { clock }));
    // A second process on the same database, on the same clock.
    ({ app: second } = await authServer(database, { clock }));
    org = await newOrg(app);
    olt = await newOlt(app, org, { ports: 2 });
  });
  // Access tokens last a quarter of an hour of the moving clock: each test signs in afresh.
  beforeEach(async () => {
    // A test that moves the clock past that span needs a second sign-in; the longest here moves it
    // 13 minutes (10 + 2 + 1).
    tech = await newStaff(app, org, ['olt.view', 'olt.control']);
  });
  afterAll(async () => {
    await second.close();
    await app.close();
  });

  // A function and not a constant, because `tech` is replaced before each test and the token must
  // be read at the call.
  const as = () => networkAs(app, tech.token);
  // The action answers its record; the ONU as it stands right after is read after it.
  const actThenRead = async (id: string, action: 'enable' | 'disable' | 'reset' | 'reboot') => {
    // A refused action fails here and not as a puzzling status later. The clock stands still
    // between the action and the read, so a `durationSec` of 0 is exact.
    expect((await as().act(id, action)).status).toBe(200);
    return (await as().onu(id)).body.data;
  };
  // Steps add up over calls: `downMs - 1` followed by 1 lands exactly on `downMs`.
  const statusAfter = async (id: string, ms: number) => {
    clock.advance(ms);
    return (await as().onu(id)).body.data;
  };

  it.each([
    { action: 'reboot' as const, downMs: 60 * SECOND_MS, cause: 'Reboot' },
    { action: 'reset' as const, downMs: 90 * SECOND_MS, cause: 'Factory reset' },
  ])('$action takes an ONU down for $downMs ms, then it is up again', async ({ action, downMs, cause }) => {
    const id = await newOnu(app, org, olt, { rx_power: -22.4 });
    const sentAt = clock.now().toISOString();
    expect(await actThenRead(id, action)).toMatchObject({
      status: 'OFFLINE',
      downCause: cause,
      lastDowntime: sentAt,
      rxDbm: null,
      signalGrade: null,
      durationSec: 0,
    });
    // One millisecond short of the down time the ONU is still offline; the next millisecond brings
    // it up, so the limit itself counts as up.
    expect(await statusAfter(id, downMs - 1)).toMatchObject({ status: 'OFFLINE' });
    // Worked out before `statusAfter` moves the clock, hence the extra 1 ms: it equals `sentAt`
    // plus `downMs`.
    const upAt = new Date(clock.now().getTime() + 1).toISOString();
    expect(await statusAfter(id, 1)).toMatchObject({
      status: 'ONLINE',
      lastUptime: upAt,
      durationSec: 0,
      rxDbm: -22.4,
      signalGrade: 'good',
      downCause: cause,
    });
    expect(await statusAfter(id, 15 * SECOND_MS)).toMatchObject({ status: 'ONLINE', durationSec: 15 });
    const events = await app.db
      .selectFrom('onu_link_events')
      .select(['event', 'cause', 'user_id'])
      .where('onu_id', '=', id)
      .execute();
    // Coming back up by itself leaves no UP event; the single DOWN names the user who sent the
    // action.
    expect(events).toEqual([{ event: 'DOWN', cause, user_id: tech.id }]);
  });

  it('keeps a disabled ONU down until it is enabled', async () => {
    const id = await newOnu(app, org, olt);
    expect(await actThenRead(id, 'disable')).toMatchObject({ status: 'OFFLINE', downCause: 'Disabled' });
    expect(await statusAfter(id, 10 * MINUTE_MS)).toMatchObject({ status: 'OFFLINE' });
    // A reboot of a disabled ONU does not bring it up.
    await as().act(id, 'reboot');
    // Two minutes outlast the 60 seconds of a reboot, so only the disabling can still hold the
    // line down.
    expect(await statusAfter(id, 2 * MINUTE_MS)).toMatchObject({ status: 'OFFLINE', downCause: 'Disabled' });
    const enabledAt = clock.now().toISOString();
    expect(await actThenRead(id, 'enable')).toMatchObject({
      status: 'ONLINE',
      lastUptime: enabledAt,
      durationSec: 0,
    });
    expect(await statusAfter(id, MINUTE_MS)).toMatchObject({ status: 'ONLINE', durationSec: 60 });
    const events = await app.db
      .selectFrom('onu_link_events')
      .select('event')
      .where('onu_id', '=', id)
      .orderBy('at')
      .execute();
    // The reboot logs its own DOWN although the line was already down. Sorting by `at` is enough,
    // since the clock moved between the actions: 0, 10 and 12 minutes.
    expect(events.map((row) => row.event)).toEqual(['DOWN', 'DOWN', 'UP']);
  });

  it('changes nothing when an enabled ONU is enabled', async () => {
    const id = await newOnu(app, org, olt);
    await as().act(id, 'reboot');
    // Enabling must not cut the reboot short.
    expect((await actThenRead(id, 'enable')).status).toBe('OFFLINE');
    // The enable was sent at the same clock time as the reboot, so the full 60 seconds still count
    // from there.
    expect(await statusAfter(id, 60 * SECOND_MS)).toMatchObject({ status: 'ONLINE' });
  });

  it('answers the same from a second server on the same database', async () => {
    const id = await newOnu(app, org, olt);
    await as().act(id, 'reboot');
    // Reads at 10, 60 and 90 seconds after the reboot: while down, at the moment of return, and
    // half a minute later.
    for (const step of [10 * SECOND_MS, 50 * SECOND_MS, 30 * SECOND_MS]) {
      clock.advance(step);
      const [one, two] = await Promise.all([as().onu(id), networkAs(second, tech.token).onu(id)]);
      expect(two.body.data).toEqual(one.body.data);
      const [statusOne, statusTwo] = await Promise.all([as().status(olt), networkAs(second, tech.token).status(olt)]);
      expect(statusTwo.body.data).toEqual(statusOne.body.data);
    }
  });

  it('lets one of two sweeps at once poll, and the OLTs again only when their poll is due', async () => {
    const pollOrg = await newOrg(app);
    const pollOlt = await newOlt(app, pollOrg, { ports: 1 });
    // 2 ** 40 does not fit in 32 bits, so a counter cut to that size would fail the check below.
    const up = await newOnu(app, pollOrg, pollOlt, { rx_power: -26, in_octets: 2 ** 40 });
    const down = await newOnu(app, pollOrg, pollOlt, { rx_power: -27, line_status: 'OFFLINE', down_cause: 'LOS' });
    const outcomes = await Promise.all([app.pollSweeper.sweep(), second.pollSweeper.sweep()]);
    // Either process may win, so the results are sorted, `false` before `true`.
    expect(outcomes.map((outcome) => outcome.ran).sort()).toEqual([false, true]);
    // Not an exact list, because the OLT shared by the other tests is in the same database.
    expect(outcomes.find((outcome) => outcome.ran)!.polled).toContain(pollOlt);

    const read = () =>
      app.db
        .selectFrom('onus')
        .select(['id', 'rx_power', 'in_octets', 'poll_time'])
        .where('olt_id', '=', pollOlt)
        .orderBy('id')
        .execute();
    const polledAt = clock.now().toISOString();
    const first = new Map((await read()).map((row) => [row.id, row]));
    expect(first.get(up)!.poll_time).toBe(polledAt);
    // A poll may shift the reading by up to 0.2 either way, here from -26.2 to -25.8.
    expect(Math.abs(first.get(up)!.rx_power! + 26)).toBeLessThanOrEqual(0.2);
    expect(Number(first.get(up)!.in_octets)).toBeGreaterThanOrEqual(2 ** 40);
    // A line that is down gives no new readings.
    expect(first.get(down)!.rx_power).toBe(-27);
    const oltNow = await app.db
      .selectFrom('olts')
      .select('poll_time')
      .where('id', '=', pollOlt)
      .executeTakeFirstOrThrow();
    expect(oltNow.poll_time).toBe(polledAt);

    // The lease is held for a minute; after that the other process may sweep, but nothing is due yet.
    const [winner, loser] = outcomes[0].ran ? [app, second] : [second, app];
    clock.advance(30 * SECOND_MS);
    expect((await loser.pollSweeper.sweep()).ran).toBe(false);
    clock.advance(31 * SECOND_MS);
    // 61 seconds after the first sweep the lease is free, so the sweep runs but polls nothing.
    expect(await loser.pollSweeper.sweep()).toEqual({ ran: true, polled: [] });
    clock.advance(5 * MINUTE_MS);
    // The loser took the lease five minutes ago, so it has run out, and the last poll is 6 min 1 s
    // old.
    expect((await winner.pollSweeper.sweep()).polled).toContain(pollOlt);
    // `tech` belongs to `org`, and an OLT of another organisation answers as not found.
    expect((await as().status(pollOlt)).status).toBe(404);
  });
});
