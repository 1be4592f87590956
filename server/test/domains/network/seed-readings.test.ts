/*
 * Checks the week of readings the demo seed gives its ONUs, once for each database target. The
 * setup starts a server, signs in, loads the ONUs and picks four story lines from one port; the
 * tests then share that state without changing it. Each test fetches points and events through
 * `week` and compares them with the ONU's own row, so the history and the row's current values
 * have to agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReadingsApiForm } from '../../../src/domains/network/reading-wire-forms.js';
import type { OnuApiForm } from '../../../src/domains/network/wire-forms.js';
import { STORY_OLT, STORY_PORT } from '../../../src/db/seeds/readings.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, RAFIQ, signIn } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { networkAs } from '../../support/network.js';

const HOUR_MS = 3_600_000;

describe.each(targets)('the demo seed’s week of readings on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let rafiq: ReturnType<typeof networkAs>;
  let onus: OnuApiForm[];
  // Filled in by `beforeAll` before any test runs; the cast to `never` lets the empty object pass
  // for a complete record until then.
  const stories: Record<'flapping' | 'falling' | 'cut' | 'flat', OnuApiForm> = {} as never;

  const week = async (onu: OnuApiForm) => {
    const answer = await rafiq.get<ReadingsApiForm>(`/olt/onus/${onu.id}/readings?range=7d`);
    expect(answer.status).toBe(200);
    return answer.body.data;
  };
  // A null marks a poll without a reading. It has to go before Math.min and Math.max, which would
  // count it as 0, above the negative dBm values.
  const rxOf = (data: ReadingsApiForm) =>
    data.points.map((point) => point.rxPower).filter((rx): rx is number => rx !== null);

  beforeAll(async () => {
    ({ app } = await authServer(database));
    rafiq = networkAs(app, (await signIn(app, RAFIQ.email)).accessToken);
    onus = (await rafiq.allOnus()).body.data;
    const olt = (await rafiq.olts()).body.data.find((row) => row.name === STORY_OLT)!;
    const port = onus
      .filter((row) => row.oltId === olt.id && row.ponPort === `0/${STORY_PORT}`)
      .sort((a, b) => Number(a.onuId) - Number(b.onuId));
    // Position decides the story: the four lowest ONU numbers on the port, in this order. They are
    // sorted as numbers, so 10 comes after 9.
    [stories.flapping, stories.falling, stories.cut, stories.flat] = port;
  });
  afterAll(() => app.close());

  it('ends every ONU’s week at its OLT’s last poll with the reading its row holds', async () => {
    // Takes ONUs 0, 25, 50 and so on; more than ten of them means the seed holds at least 251.
    const sample = onus.filter((_, n) => n % 25 === 0);
    expect(sample.length).toBeGreaterThan(10);
    for (const onu of sample) {
      const data = await week(onu);
      const last = data.points.at(-1)!;
      expect(last).toMatchObject({ at: onu.pollTime, status: onu.status, rxPower: onu.rxDbm });
      // Five-minute polls for the last hours, one point an hour before, back to seven days.
      expect(data.points.length).toBeGreaterThan(6 * 12 + 6 * 24);
      // Six hours at twelve polls an hour make 72 points. They are single polls and carry no
      // `rxMax`, unlike the hourly points before them.
      expect(data.points.slice(-6 * 12).every((point) => !('rxMax' in point))).toBe(true);
      expect(new Date(data.points[0].at).getTime()).toBeLessThan(
        new Date(onu.pollTime!).getTime() - 6.9 * 24 * HOUR_MS,
      );
      expect(data.points.filter((point) => 'rxMax' in point).length).toBeGreaterThan(6 * 24);
    }
  });

  it('keeps most lines flat, a few tenths around their reading, without link events', async () => {
    const flat = onus.filter((onu) => onu.status === 'ONLINE' && !Object.values(stories).includes(onu));
    // The filter above drops all four story lines by object identity, so the flat one is added
    // back by hand.
    for (const onu of [stories.flat, ...flat.filter((_, n) => n % 40 === 0)]) {
      const data = await week(onu);
      const rx = rxOf(data);
      expect(Math.max(...rx) - Math.min(...rx)).toBeLessThan(1);
      expect(Math.abs(rx.reduce((sum, value) => sum + value, 0) / rx.length - onu.rxDbm!)).toBeLessThan(0.5);
      expect(data.events).toEqual([]);
    }
  });

  it('shows an ONU that is down as down since its downtime, with its cause', async () => {
    const down = onus.filter((onu) => onu.status !== 'ONLINE');
    expect(down.length).toBeGreaterThan(0);
    for (const onu of down) {
      const data = await week(onu);
      // Exactly one event: the line went down and has not come back, so no UP follows.
      expect(data.events).toEqual([{ at: onu.lastDowntime, kind: 'DOWN', cause: onu.downCause }]);
      // Timestamps are compared as text, which follows time order as long as both sides share one
      // ISO form.
      const after = data.points.filter((point) => point.at >= onu.lastDowntime!);
      expect(after.length).toBeGreaterThan(0);
      expect(after.every((point) => point.status === 'OFFLINE' && point.rxPower === null)).toBe(true);
    }
  });

  it('tells the flapping line: a dozen short drops, the row ending at the last one', async () => {
    const onu = stories.flapping;
    const { events, points } = await week(onu);
    expect(events).toHaveLength(24);
    expect(events.map((event) => event.kind)).toEqual(events.map((_, n) => (n % 2 === 0 ? 'DOWN' : 'UP')));
    expect(new Set(events.filter((event) => event.kind === 'DOWN').map((event) => event.cause))).toEqual(
      new Set(['DyingGasp', 'Power failure', 'LOS']),
    );
    // Steps through the events in DOWN and UP pairs, which relies on the alternation checked
    // above.
    for (let n = 0; n < events.length; n += 2) {
      const down = new Date(events[n + 1].at).getTime() - new Date(events[n].at).getTime();
      expect(down).toBeLessThanOrEqual(30 * 60_000);
    }
    expect(points.filter((point) => point.status === 'OFFLINE').length).toBeGreaterThan(12);
    expect(onu).toMatchObject({
      status: 'ONLINE',
      downCause: events.at(-2)!.cause,
      lastDowntime: events.at(-2)!.at,
      lastUptime: events.at(-1)!.at,
    });
  });

  it('tells the falling line: from -21.4 dBm to above critical over three days', async () => {
    const onu = stories.falling;
    const data = await week(onu);
    const rx = rxOf(data);
    // With zero digits the difference must stay under 0.5, so -21.0 passes and -22.0 does not.
    expect(rx[0]).toBeCloseTo(-21.4, 0);
    expect(onu).toMatchObject({ rxDbm: -27.5, signalGrade: 'warning', status: 'ONLINE' });
    const threeDaysBefore = new Date(onu.pollTime!).getTime() - 3 * 24 * HOUR_MS;
    const before = data.points.filter((point) => new Date(point.at).getTime() < threeDaysBefore - HOUR_MS);
    expect(Math.min(...before.map((point) => point.rxPower!))).toBeGreaterThan(-21.7);
    // Falling all the while: each day lower than the one before, never critical.
    const daily = [3, 2, 1, 0].map((days) => {
      const at = new Date(onu.pollTime!).getTime() - days * 24 * HOUR_MS;
      return data.points.filter((point) => Math.abs(new Date(point.at).getTime() - at) < 2 * HOUR_MS)[0].rxPower!;
    });
    expect([...daily].sort((a, b) => b - a)).toEqual(daily);
    expect(Math.min(...rx)).toBeGreaterThan(-28);
    expect(data.events).toEqual([]);
  });

  it('tells the cut fibre: hours down after a "Fiber cut", flat before and after, the row ending at the repair', async () => {
    const onu = stories.cut;
    const { events, points } = await week(onu);
    expect(events.map((event) => [event.kind, event.cause])).toEqual([
      ['DOWN', 'Fiber cut'],
      ['UP', null],
    ]);
    const [cut, repair] = events.map((event) => event.at);
    expect(new Date(repair).getTime() - new Date(cut).getTime()).toBeGreaterThanOrEqual(3 * HOUR_MS);
    // Half-open: the poll at the cut already counts as down, the one at the repair as up again.
    // Three hours of five-minute polls come to 36 points, so the bound of 30 leaves some slack.
    const during = points.filter((point) => point.at >= cut && point.at < repair);
    expect(during.length).toBeGreaterThan(30);
    expect(during.every((point) => point.status === 'OFFLINE')).toBe(true);
    const around = points.filter((point) => point.at < cut || point.at >= repair).map((point) => point.rxPower!);
    // The `!` above has no effect at run time, so nulls are ruled out here, before the spread
    // below would count them as 0.
    expect(around.every((rx) => rx !== null)).toBe(true);
    expect(Math.max(...around) - Math.min(...around)).toBeLessThan(1);
    expect(onu).toMatchObject({ status: 'ONLINE', downCause: 'Fiber cut', lastDowntime: cut, lastUptime: repair });
  });
});
