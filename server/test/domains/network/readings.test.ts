/*
 * Tests how optical readings of ONUs are packed, stored, summed up by the hour and served. The
 * first suite checks the codec alone: points of one hour are packed into text, joined, and
 * condensed into an hourly summary. The second stores readings through the queries or a poll
 * sweep, rolls old hours up, and reads the result through the API. Its tests share one OLT and one
 * clock but create their own ONUs, so points do not mix. Times are given as distances before the
 * clock, so a smaller distance means a later reading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodeHourSummaries,
  decodePoints,
  encodeHourSummary,
  encodePoint,
  hourOf,
  HOUR_MS,
  MINUTE_MS,
  type Reading,
} from '../../../src/domains/network/onu-reading-codec.js';
import { rollUpReadings, storeReadings } from '../../../src/domains/network/onu-reading-queries.js';
import type { ReadingsApiForm } from '../../../src/domains/network/reading-wire-forms.js';
import { POLL_INTERVAL_MS } from '../../../src/domains/network/sweep.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, testClock, type TestClock } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { networkAs, newOlt, newOnu } from '../../support/network.js';
import { newOrg, newStaff, type TestOrg, type TestStaff } from '../../support/tickets.js';

const DAY_MS = 24 * HOUR_MS;
/**
 * Hours are handled as numbers counted from the epoch; multiplying by HOUR_MS gives the start of
 * the hour back. This one is 492340, the fifth hour of day 20514.
 */
const HOUR = hourOf(new Date('2026-03-02T04:00:00.000Z'));

/**
 * Builds a reading at a minute of HOUR. The defaults for transmit power and temperature already
 * have one decimal, so packing does not change them.
 */
const online = (minute: number, rx: number | null, tx: number | null = 2.2, temperature: number | null = 45.5) =>
  ({ at: new Date(HOUR * HOUR_MS + minute * MINUTE_MS), status: 'ONLINE', rx, tx, temperature }) as Reading;
/**
 * An offline ONU has no measurements, so all three are null.
 */
const offline = (minute: number) =>
  ({
    at: new Date(HOUR * HOUR_MS + minute * MINUTE_MS),
    status: 'OFFLINE',
    rx: null,
    tx: null,
    temperature: null,
  }) as Reading;

describe('packed readings', () => {
  // The cases cover the first and last minute of the hour, values below zero, and the two kinds of
  // missing values: an online ONU without measurements and an offline one, which must stay
  // distinct.
  it.each([
    ['an online reading', online(35, -21.37, 2.2, 45.2)],
    ['the first minute, strong signal', online(0, -14)],
    ['the last minute, negative temperature', online(59, -33.99, -0.5, -3.2)],
    ['online without a reading', online(10, null, null, null)],
    ['offline', offline(40)],
  ])('keeps %s as it was read', (_case, reading) => {
    // Decoding is given the hour, and the full time of the reading must come back from it together
    // with the packed point.
    expect(decodePoints(HOUR, encodePoint(reading))).toEqual([reading]);
  });

  it('keeps the receive power to hundredths, the transmit power and temperature to tenths', () => {
    // Traced through: -21.374 becomes -21.37, 2.26 becomes 2.3 and 45.25 becomes 45.3.
    expect(decodePoints(HOUR, encodePoint(online(5, -21.374, 2.26, 45.25)))).toEqual([online(5, -21.37, 2.3, 45.3)]);
  });

  it('appends points by concatenation and reads them back in order', () => {
    const points = [online(0, -21), offline(5), online(10, -21.5)];
    // Points are joined without a separator, so a new reading can be appended without unpacking
    // the earlier ones. An offline point in the middle must not shift those after it.
    expect(decodePoints(HOUR, points.map(encodePoint).join(''))).toEqual(points);
  });

  // The averages leave offline polls out: -20 and -21 with two offline polls give -20.5. An hour
  // is offline when more than half its polls were, so two of four is still online and two of three
  // is not; the one measurement of the latter is kept all the same. In the last case -63.05 / 3 =
  // -21.0167 is rounded to -21.02.
  it.each([
    [
      'a steady hour: min, average and max of rx, averages of the rest',
      [online(0, -21, 2.2, 45), online(5, -21.5, 2.4, 46), online(10, -22.3, 2.3, 45.5)],
      { status: 'ONLINE', rxAvg: -21.6, rxMin: -22.3, rxMax: -21, txAvg: 2.3, temperatureAvg: 45.5 },
    ],
    [
      'offline at half the polls still counts as online',
      [online(0, -20), offline(5), online(10, -21), offline(15)],
      { status: 'ONLINE', rxAvg: -20.5, rxMin: -21, rxMax: -20, txAvg: 2.2, temperatureAvg: 45.5 },
    ],
    [
      'offline at most of the polls',
      [online(0, -20), offline(5), offline(10)],
      { status: 'OFFLINE', rxAvg: -20, rxMin: -20, rxMax: -20, txAvg: 2.2, temperatureAvg: 45.5 },
    ],
    [
      'offline all hour: no readings',
      [offline(0), offline(5)],
      { status: 'OFFLINE', rxAvg: null, rxMin: null, rxMax: null, txAvg: null, temperatureAvg: null },
    ],
    [
      'averages rounded to hundredths',
      [online(0, -21.01), online(5, -21.02), online(10, -21.02)],
      { status: 'ONLINE', rxAvg: -21.02, rxMin: -21.02, rxMax: -21.01, txAvg: 2.2, temperatureAvg: 45.5 },
    ],
  ])('sums up %s', (_case, points, expected) => {
    const summary = encodeHourSummary(HOUR, points.map(encodePoint).join(''));
    // Summaries are kept by day, so decoding takes the day number, and the hour it returns is
    // again counted from the epoch.
    const day = Math.floor(HOUR / 24);
    expect(decodeHourSummaries(day, summary)).toEqual([{ hour: HOUR, ...expected }]);
  });
});

describe.each(targets)('ONU readings on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let clock: TestClock;
  let org: TestOrg;
  let viewer: TestStaff;
  let outsider: TestStaff;
  let oltId: string;

  // Takes the query string as it stands, so that the tests of bad requests can send one that is
  // missing or malformed.
  const readings = (token: string, onuId: string, query: string) =>
    networkAs(app, token).get<ReadingsApiForm>(`/olt/onus/${onuId}/readings${query}`);
  const readingsOf = async (onuId: string, range: string) => {
    const answer = await readings(viewer.token, onuId, `?range=${range}`);
    // The body is passed as the message, so that an unexpected status shows the server's answer.
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.data;
  };
  // Measured from the clock at the time of the call. The sweep test advances that clock, so a time
  // worked out before the advance would no longer match.
  const ago = (ms: number) => new Date(clock.now().getTime() - ms);
  /** The start of the hour `ms` before now: the time of an hourly point. */
  const hourAgo = (ms: number) => new Date(hourOf(ago(ms)) * HOUR_MS).toISOString();
  /** Stores readings of the ONU as polls `ms` before now would have, one poll each. */
  const storeAgo = async (onuId: string, points: [ms: number, rx: number | null, status?: string][]) => {
    // The readings are stored one after another in the order given. An offline entry loses its rx
    // whatever was passed, as an offline ONU has none.
    for (const [ms, rx, status = 'ONLINE'] of points) {
      const up = status === 'ONLINE';
      const reading = { at: ago(ms), status, rx: up ? rx : null, tx: up ? 2.2 : null, temperature: up ? 45.5 : null };
      await storeReadings(app.db, [{ onuId, reading: reading as Reading }]);
    }
  };
  // Shows which storage rows an ONU has, raw ones by hour and summed-up ones by day. Both tables
  // use a key looked up from the ONU's id, and the lookup throws for an ONU that has no key yet.
  const rowsOf = async (onuId: string) => {
    const { reading_key: key } = await app.db
      .selectFrom('onu_reading_keys')
      .select('reading_key')
      .where('onu_id', '=', onuId)
      .executeTakeFirstOrThrow();
    return {
      raw: await app.db.selectFrom('onu_readings').select('hour').where('onu_key', '=', key).orderBy('hour').execute(),
      days: await app.db
        .selectFrom('onu_hourly_readings')
        .select('day')
        .where('onu_key', '=', key)
        .orderBy('day')
        .execute(),
    };
  };

  beforeAll(async () => {
    // On the hour, so that the hours of the stored points are plain to read.
    clock = testClock('2026-03-20T12:00:00.000Z');
    ({ app } = await authServer(database, { clock }));
    org = await newOrg(app);
    const other = await newOrg(app);
    viewer = await newStaff(app, org, ['olt.view']);
    // Has the permission to read but belongs to another organisation, so a refusal can be put down
    // to the organisation alone.
    outsider = await newStaff(app, other, ['olt.view']);
    oltId = await newOlt(app, org);
  });
  afterAll(async () => {
    await app.close();
  });

  it('keeps each poll of every ONU: the readings of an online one, none of an offline one', async () => {
    const up = await newOnu(app, org, oltId, { rx_power: -21.5, tx_power: 2.3, temperature: 47.25 });
    // The offline ONU's row still carries a temperature, yet its stored point must hold no
    // measurement.
    const down = await newOnu(app, org, oltId, { line_status: 'OFFLINE', down_cause: 'LOS', temperature: 44 });
    // The advance stays in force for the tests that follow.
    clock.advance(POLL_INTERVAL_MS);
    await app.pollSweeper.sweep();
    const polledAt = clock.now().toISOString();
    // Read after the sweep, so the expected powers are those the row holds then and not those the
    // ONU was created with.
    const stored = await app.db
      .selectFrom('onus')
      .select(['rx_power', 'tx_power'])
      .where('id', '=', up)
      .executeTakeFirstOrThrow();

    // The receive power is compared as it stands and the transmit power rounded to tenths, as
    // packing keeps them. The temperature of 47.25 comes back as 47.3.
    expect(await readingsOf(up, '24h')).toEqual({
      onuId: up,
      range: '24h',
      points: [
        {
          at: polledAt,
          rxPower: stored.rx_power,
          txPower: Math.round(stored.tx_power! * 10) / 10,
          temperature: 47.3,
          status: 'ONLINE',
        },
      ],
      events: [],
    });
    expect((await readingsOf(down, '24h')).points).toEqual([
      { at: polledAt, rxPower: null, txPower: null, temperature: null, status: 'OFFLINE' },
    ]);
  });

  it('rolls each hour older than 48 h into one hourly point, once, however often it runs', async () => {
    const onuId = await newOnu(app, org, oltId);
    const oldHour = 50 * HOUR_MS;
    // Four polls, five minutes apart, fall into one hour that is 50 hours old. The last two are
    // younger than 48 hours and must stay raw.
    await storeAgo(onuId, [
      [oldHour, -21],
      [oldHour - 5 * MINUTE_MS, -22],
      [oldHour - 10 * MINUTE_MS, null, 'OFFLINE'],
      [oldHour - 15 * MINUTE_MS, -23.5],
      [47 * HOUR_MS, -24],
      [HOUR_MS, -25],
    ]);
    // Taken before the roll-up, when all six points are still raw; `slice(4)` leaves the two that
    // must come through unchanged.
    const before = await readingsOf(onuId, '7d');

    await rollUpReadings(app.db, oltId, clock.now());
    const after = await readingsOf(onuId, '7d');
    // The three online values give -66.5 / 3 = -22.17. One offline poll of four leaves the hour
    // online. The point carries the start of the hour as its time, not that of a poll.
    expect(after.points).toEqual([
      {
        at: hourAgo(oldHour),
        rxPower: -22.17,
        rxMin: -23.5,
        rxMax: -21,
        txPower: 2.2,
        temperature: 45.5,
        status: 'ONLINE',
      },
      ...before.points.slice(4),
    ]);
    expect(before.points.slice(4).map((point) => point.rxPower)).toEqual([-24, -25]);
    // Raw points carry no extremes.
    expect(after.points.slice(1).every((point) => !('rxMin' in point) && !('rxMax' in point))).toBe(true);
    // The raw row of the old hour is gone and a day row stands in its place, so the hour is not
    // kept or served twice.
    expect(await rowsOf(onuId)).toEqual({
      raw: [{ hour: hourOf(ago(47 * HOUR_MS)) }, { hour: hourOf(ago(HOUR_MS)) }],
      days: [{ day: Math.floor(hourOf(ago(oldHour)) / 24) }],
    });

    // Run again, and twice at once: the hour is summed up once.
    await rollUpReadings(app.db, oltId, clock.now());
    // Two runs at the same moment could both find an hour still raw; a second summary of it would
    // show as an extra point in the comparison below.
    await Promise.all([rollUpReadings(app.db, oltId, clock.now()), rollUpReadings(app.db, oltId, clock.now())]);
    expect(await readingsOf(onuId, '7d')).toEqual(after);
  });

  it('adds the later hours of a day to its row, and prunes the days older than 30 days', async () => {
    const onuId = await newOnu(app, org, oltId);
    // One reading is past the 30 days. The other three lie in successive hours of one day, since
    // the clock stands about noon, and so belong in a single day row.
    await storeAgo(onuId, [
      [31 * DAY_MS, -20],
      [29 * DAY_MS, -21],
      [29 * DAY_MS - HOUR_MS, -22],
      [29 * DAY_MS - 2 * HOUR_MS, null, 'OFFLINE'],
    ]);
    await rollUpReadings(app.db, oltId, clock.now());
    const { points } = await readingsOf(onuId, '30d');
    // An hour that was offline throughout still gives a point, with its status and no power, so
    // that the outage is not mistaken for a gap in polling.
    expect(points.map((point) => [point.at, point.rxPower, point.status])).toEqual([
      [hourAgo(29 * DAY_MS), -21, 'ONLINE'],
      [hourAgo(29 * DAY_MS - HOUR_MS), -22, 'ONLINE'],
      [hourAgo(29 * DAY_MS - 2 * HOUR_MS), null, 'OFFLINE'],
    ]);
    // One day row for three hours shows that later hours were added to it, and no row for the
    // 31-day-old reading shows that its day was pruned.
    expect((await rowsOf(onuId)).days).toEqual([{ day: Math.floor(hourOf(ago(29 * DAY_MS)) / 24) }]);
    expect((await rowsOf(onuId)).raw).toEqual([]);
  });

  it('answers each range its own span of points and link events, oldest first', async () => {
    const onuId = await newOnu(app, org, oltId);
    // Ordered from oldest to newest. The receive power is -20 minus the index, so a value names
    // its span: -21 is the reading from 10 days ago and -24 the one from 2 hours ago.
    const spans = [31 * DAY_MS, 10 * DAY_MS, 3 * DAY_MS, 30 * HOUR_MS, 2 * HOUR_MS];
    await storeAgo(
      onuId,
      spans.map((ms, n) => [ms, -20 - n]),
    );
    await rollUpReadings(app.db, oltId, clock.now());
    // Each reading gets a link event one minute after it, so the same ranges can be checked on
    // both lists. Even indexes are DOWN with a cause, odd ones UP without.
    await app.db
      .insertInto('onu_link_events')
      .values(
        spans.map((ms, n) => ({
          id: `${onuId}-${n}`,
          onu_id: onuId,
          at: ago(ms - MINUTE_MS).toISOString(),
          event: n % 2 === 0 ? 'DOWN' : 'UP',
          cause: n % 2 === 0 ? 'Fiber cut' : null,
          user_id: null,
        })),
      )
      .execute();

    // The 24h range reaches just the 2-hour-old reading. The 7d range adds the one from 30 hours
    // ago, still raw, and the one from 3 days ago, already hourly. The 30d range adds the one from
    // 10 days ago, and the one from 31 days ago is in none.
    const cases: [range: string, rx: number[], hourly: boolean[]][] = [
      ['24h', [-24], [false]],
      ['7d', [-22, -23, -24], [true, false, false]],
      ['30d', [-21, -22, -23, -24], [true, true, false, false]],
    ];
    for (const [range, rx, hourly] of cases) {
      const answer = await readingsOf(onuId, range);
      expect(answer.range).toBe(range);
      expect(answer.points.map((point) => point.rxPower)).toEqual(rx);
      // Only summed-up points carry `rxMax`, so its presence tells an hourly point from a raw one.
      expect(answer.points.map((point) => 'rxMax' in point)).toEqual(hourly);
      // The spans run from old to new, so the last `rx.length` of them are those in the range: for
      // 7d, the ones of 3 days, 30 hours and 2 hours.
      expect(answer.events).toEqual(
        spans.slice(-rx.length).map((ms) => {
          // The index in the full list is needed again, because the kind and cause were chosen by
          // it and the slice counts from zero.
          const n = spans.indexOf(ms);
          return {
            at: ago(ms - MINUTE_MS).toISOString(),
            kind: n % 2 === 0 ? 'DOWN' : 'UP',
            cause: n % 2 === 0 ? 'Fiber cut' : null,
          };
        }),
      );
    }
  });

  it('answers empty lists for an ONU with nothing kept', async () => {
    const onuId = await newOnu(app, org, oltId);
    // An ONU without any readings is a normal answer with empty lists, not an error.
    expect(await readingsOf(onuId, '30d')).toEqual({ onuId, range: '30d', points: [], events: [] });
  });

  // The last case has a valid range, so it is the extra parameter alone that must be refused.
  it.each([
    ['an unknown range', '?range=1y'],
    ['no range', ''],
    ['an empty range', '?range='],
    ['another parameter', '?range=24h&from=0'],
  ])('refuses %s as a bad request', async (_case, query) => {
    const onuId = await newOnu(app, org, oltId);
    const answer = await readings(viewer.token, onuId, query);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe('VALIDATION_ERROR');
  });

  it('keeps another tenant’s ONU unseen and needs "olt.view"', async () => {
    const onuId = await newOnu(app, org, oltId);
    // Stores a reading first, so that there is something the outsider could have seen.
    await storeAgo(onuId, [[HOUR_MS, -20]]);
    const foreign = await readings(outsider.token, onuId, '?range=24h');
    // The outsider gets the answer for an ONU that does not exist, which does not reveal that the
    // id is in use.
    expect(foreign.status).toBe(404);
    expect(foreign.body.error).toMatchObject({ code: 'NOT_FOUND', message: 'This ONU was not found.' });
    const blind = await newStaff(app, org, ['network.view']);
    // Here the organisation is right and the permission is missing, which gives 403 instead of
    // 404.
    expect((await readings(blind.token, onuId, '?range=24h')).status).toBe(403);
  });
});
