/*
 * Checks the figures of the ticket overview in two layers. The first three suites call the pure
 * functions for the Dhaka day, complaint clusters and the median first reply with small hand-made
 * inputs. The last suite seeds one organisation on each database target and reads
 * `/tickets/overview` over the API. Its `beforeAll` places tickets at measured distances before
 * the app's clock, on both sides of each limit, and the expected totals are sums over that one
 * set. The later tests only read that organisation, so changing one seeded ticket can shift
 * several totals at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOfDhakaDay } from '../../../src/domains/tickets/model.js';
import { findClusters, medianFirstResponseMinutes } from '../../../src/domains/tickets/overview.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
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
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

describe('the day in Dhaka', () => {
  // Dhaka is six hours ahead of UTC, so its midnight is 18:00 UTC of the day before. The second
  // and third rows sit on either side of it: exactly 18:00 already starts the new day, while one
  // millisecond earlier still belongs to the day that began on 28 February. The last row crosses a
  // year.
  it.each([
    ['2026-03-02T04:00:00.000Z', '2026-03-01T18:00:00.000Z'],
    ['2026-03-01T18:00:00.000Z', '2026-03-01T18:00:00.000Z'],
    ['2026-03-01T17:59:59.999Z', '2026-02-28T18:00:00.000Z'],
    ['2026-01-01T00:00:00.000Z', '2025-12-31T18:00:00.000Z'],
  ])('starts for %s at %s', (now, start) => {
    expect(startOfDhakaDay(new Date(now)).toISOString()).toBe(start);
  });
});

describe('complaint clusters', () => {
  // Minutes count from midnight UTC on 2 March 2026, as `Date.UTC` numbers months from 0. Offsets
  // above 59 simply run on, so `at(121)` is 02:01.
  const at = (minutes: number) => new Date(Date.UTC(2026, 2, 2, 0, 0) + minutes * MINUTE_MS).toISOString();
  const complaint = (id: string, area: string, minutes: number) => ({ id, area, created_at: at(minutes) });

  it('finds three complaints of one area within exactly two hours, and not within two hours and a minute', () => {
    // The two areas are interleaved, so grouping has to go by area and not by neighbouring rows.
    // Kafrul spans 0 to 120 minutes and counts; Pallabi spans 0 to 121 and yields nothing, as no
    // window of two hours holds all three.
    const complaints = [
      complaint('a1', 'Kafrul', 0),
      complaint('b1', 'Pallabi', 0),
      complaint('a2', 'Kafrul', 30),
      complaint('b2', 'Pallabi', 60),
      complaint('a3', 'Kafrul', 120),
      complaint('b3', 'Pallabi', 121),
    ];
    expect(findClusters(complaints, 'TECHNICAL')).toEqual([
      {
        dimension: 'area',
        key: 'kafrul',
        label: 'Kafrul',
        categoryName: 'TECHNICAL',
        count: 3,
        firstAt: at(0),
        lastAt: at(120),
        ticketIds: ['a1', 'a2', 'a3'],
      },
    ]);
  });

  it('reports the busiest two hours of an area, the earliest of equals, and the biggest cluster first', () => {
    // Kafrul has two windows of three, at 0–20 and 300–320 minutes, and only the earlier is
    // reported. Uttara has four between 100 and 130, so it comes first although it started later.
    const complaints = [
      complaint('k1', 'Kafrul', 0),
      complaint('k2', 'Kafrul', 10),
      complaint('k3', 'Kafrul', 20),
      complaint('u1', 'Uttara Sector 7', 100),
      complaint('u2', 'Uttara Sector 7', 110),
      complaint('k4', 'Kafrul', 300),
      complaint('k5', 'Kafrul', 310),
      complaint('k6', 'Kafrul', 320),
      complaint('u3', 'Uttara Sector 7', 120),
      complaint('u4', 'Uttara Sector 7', 130),
    ].sort((a, b) => a.created_at.localeCompare(b.created_at));
    expect(
      findClusters(complaints, 'TECHNICAL').map((cluster) => [cluster.key, cluster.count, cluster.ticketIds]),
    ).toEqual([
      ['uttara-sector-7', 4, ['u1', 'u2', 'u3', 'u4']],
      ['kafrul', 3, ['k1', 'k2', 'k3']],
    ]);
  });
});

describe('median first reply', () => {
  // Each number is a wait in minutes after one fixed creation time; fractions work because the
  // wait is turned into milliseconds, 0.4 becoming 24 seconds.
  const answered = (...minutes: number[]) =>
    minutes.map((wait) => ({
      created_at: '2026-03-02T00:00:00.000Z',
      first_response_at: new Date(Date.UTC(2026, 2, 2) + wait * MINUTE_MS).toISOString(),
    }));
  // The waits are given out of order on purpose: 10, 90, 20, 40 has the middle pair 20 and 40 once
  // sorted, hence 30. Rounding comes last, so 1 and 2 give 1.5 and then 2, and 0.4 gives 0. No
  // answers at all give null, which stays distinct from a median of 0.
  it.each([
    ['nobody answered', [], null],
    ['one answer', [7], 7],
    ['an odd count', [90, 10, 40], 40],
    ['an even count: the mean of the middle two', [10, 90, 20, 40], 30],
    ['a median between whole minutes, rounded', [1, 2], 2],
    ['a wait under half a minute', [0.4], 0],
  ])('is right for %s', (_case, waits, expected) => {
    expect(medianFirstResponseMinutes(answered(...waits))).toBe(expected);
  });
});

describe.each(targets)('today overview on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let org: TestOrg;
  let agent: TestStaff;
  let tech: TestStaff;
  // Filled oldest first while seeding, the same order in which the cluster is expected to list its
  // `ticketIds`.
  const clusterIds: string[] = [];
  let repeatCustomer: string;

  beforeAll(async () => {
    // The clock stands at 10:00 in Dhaka (04:00 UTC); the day there began at 18:00 UTC the day before.
    ({ app } = await authServer(database));
    org = await newOrg(app);
    agent = await newStaff(app, org, ['ticket.*']);
    tech = await newStaff(app, org, ['ticket.view_own']);
    // Every time is taken relative to the app's clock and not the machine's, so the distances to
    // the limits stay exact.
    const now = app.now().getTime();
    const ago = (ms: number) => new Date(now - ms).toISOString();
    const customerIn = (area: string, name?: string) => newCustomer(app, org, { area, name });

    // Three technical complaints from Kafrul within exactly two hours; the first of them is the
    // technician's. An older one lies outside the last day, a general one is of another category.
    for (const [minutes, channel] of [
      [180, 'PHONE'],
      [150, 'FACEBOOK'],
      [60, 'PHONE'],
    ] as const) {
      // Only the first pass finds the list empty, so the technician gets the ticket from 180
      // minutes ago and no other.
      const assigned = clusterIds.length === 0 ? { assigned_to_id: tech.id } : {};
      clusterIds.push(
        await newTicket(app, org, {
          customer_id: await customerIn('Kafrul'),
          created_at: ago(minutes * MINUTE_MS),
          channel,
          ...assigned,
        }),
      );
    }
    await newTicket(app, org, { customer_id: await customerIn('Kafrul'), created_at: ago(25 * HOUR_MS) });
    // Falls inside the Kafrul window, at 120 minutes ago, so the cluster would count 4 if the
    // category were ignored.
    await newTicket(app, org, {
      customer_id: await customerIn('Kafrul'),
      category: 'GENERAL',
      created_at: ago(2 * HOUR_MS),
    });
    // Three from Pallabi spread over two hours and a minute, three billing ones from Banasree.
    for (const minutes of [180, 120, 59])
      await newTicket(app, org, { customer_id: await customerIn('Pallabi'), created_at: ago(minutes * MINUTE_MS) });
    const banasree = [];
    // Three tickets from one area within twenty minutes, yet no Banasree cluster is expected:
    // being billing tickets, they are not among the technical complaints that get grouped.
    for (const minutes of [30, 20, 10]) {
      banasree.push(
        await newTicket(app, org, {
          customer_id: await customerIn('Banasree'),
          category: 'BILLING',
          channel: 'APP',
          created_at: ago(minutes * MINUTE_MS),
        }),
      );
    }
    // Written straight to the row so that the reopening has a chosen time. Six hours ago lies
    // within the Dhaka day, which is ten hours old; the Mirpur 1 ticket below was reopened twenty
    // hours ago and is not counted, so `reopened` is 1.
    await app.db
      .updateTable('tickets')
      .set({ status: 'IN_PROGRESS', reopened_at: ago(6 * HOUR_MS), reopen_count: 1 })
      .where('id', '=', banasree[0])
      .execute();
    await newTicket(app, org, {
      customer_id: await customerIn('Mirpur 1'),
      status: 'IN_PROGRESS',
      reopened_at: ago(20 * HOUR_MS),
      created_at: ago(3 * DAY_MS),
    });

    // Back with billing twice within 30 days; another twice but 31 days apart; another with two kinds.
    repeatCustomer = await customerIn('Mirpur 2', 'Rubina Khan');
    // At 29 days this one is still inside the 30-day span and pairs with the ticket from an hour
    // ago. It was never closed, so it also counts as open and breaching.
    await newTicket(app, org, { customer_id: repeatCustomer, category: 'BILLING', created_at: ago(29 * DAY_MS) });
    await newTicket(app, org, { customer_id: repeatCustomer, category: 'BILLING', created_at: ago(HOUR_MS) });
    const lapsed = await customerIn('Mirpur 2');
    await newTicket(app, org, {
      customer_id: lapsed,
      category: 'BILLING',
      status: 'CLOSED',
      resolved_at: ago(30 * DAY_MS),
      created_at: ago(31 * DAY_MS),
    });
    await newTicket(app, org, { customer_id: lapsed, category: 'BILLING', created_at: ago(2 * HOUR_MS) });
    const mixed = await customerIn('Mirpur 2');
    await newTicket(app, org, { customer_id: mixed, category: 'BILLING', created_at: ago(5 * DAY_MS) });
    // Opened three days ago but resolved five hours ago, so it adds to today's `resolved` and not
    // to `opened`. Its category differs from the customer's other ticket, so the two make no
    // repeat.
    await newTicket(app, org, {
      customer_id: mixed,
      category: 'GENERAL',
      status: 'RESOLVED',
      resolved_at: ago(5 * HOUR_MS),
      created_at: ago(3 * DAY_MS),
    });

    // Answered now, after 10, 20, 40 and 90 minutes; one has only a note; one opened yesterday is answered and closed.
    const api = apiAs(app, agent.token);
    // The replies go through the API so that the app itself records the first response, at its own
    // clock. The waits are therefore the ticket ages, and their median is (20 + 40) / 2 = 30.
    for (const [minutes, channel] of [
      [10, 'WEB'],
      [20, 'WEB'],
      [40, 'PHONE'],
      [90, 'PHONE'],
    ] as const) {
      const id = await newTicket(app, org, { category: 'GENERAL', channel, created_at: ago(minutes * MINUTE_MS) });
      await api.ok('POST', `/tickets/${id}/reply`, { message: 'We are on it.', audience: 'CUSTOMER' });
    }
    // An internal note is no answer to the customer: the ticket is among the 17 opened but not
    // among the 4 answered.
    const noted = await newTicket(app, org, { category: 'GENERAL', created_at: ago(15 * MINUTE_MS) });
    await api.ok('POST', `/tickets/${noted}/reply`, { message: 'Call back later.', audience: 'INTERNAL' });
    // Eleven hours ago is one hour before the Dhaka day began. Its reply thus stays out of
    // `answeredCount` and the median, while closing it now brings `resolved` to 2.
    const yesterdays = await newTicket(app, org, { category: 'GENERAL', created_at: ago(11 * HOUR_MS) });
    await api.ok('POST', `/tickets/${yesterdays}/reply`, { message: 'Sorted.', audience: 'CUSTOMER' });
    await api.ok('POST', `/tickets/${yesterdays}/close`, {});
  });
  afterAll(() => app.close());

  it('adds up today, what is open, the channels, the clusters and the repeats', async () => {
    const { data } = await apiAs(app, agent.token).ok('GET', '/tickets/overview');
    // The figures check each other: the channel counts 11 + 3 + 2 + 1 make the 17 opened today,
    // and 21 open less the technician's one ticket leaves 20 unassigned. The four breaching are
    // the tickets from 25 hours, 3 days, 29 days and 5 days ago that are still open.
    expect(data).toEqual({
      since: '2026-03-01T18:00:00.000Z',
      // Opened since 18:00 UTC: 3 + 1 + 3 + 3 in the areas, 2 repeat tries, 5 answered or noted.
      today: { opened: 17, resolved: 2, reopened: 1, medianFirstResponseMins: 30, answeredCount: 4 },
      // Open: all 24 but the three closed or resolved; breaching: the four still open after a day or more.
      openNow: { total: 21, breaching: 4, unassigned: 20 },
      channels: [
        { channel: 'PHONE', count: 11 },
        { channel: 'APP', count: 3 },
        { channel: 'WEB', count: 2 },
        { channel: 'FACEBOOK', count: 1 },
      ],
      clusters: [
        {
          dimension: 'area',
          key: 'kafrul',
          label: 'Kafrul',
          categoryName: 'TECHNICAL',
          count: 3,
          firstAt: new Date(app.now().getTime() - 3 * HOUR_MS).toISOString(),
          lastAt: new Date(app.now().getTime() - HOUR_MS).toISOString(),
          ticketIds: clusterIds,
        },
      ],
      repeats: [{ customerId: repeatCustomer, customerName: 'Rubina Khan', categoryName: 'BILLING', count: 2 }],
    });
  });

  // The technician may see only the assigned ticket. The cluster disappears because it is worked
  // out from visible tickets, and one is fewer than the three it needs.
  it('counts for someone who sees only their own tickets just those', async () => {
    const { data } = await apiAs(app, tech.token).ok('GET', '/tickets/overview');
    expect(data).toMatchObject({
      today: { opened: 1, resolved: 0, reopened: 0, medianFirstResponseMins: null, answeredCount: 0 },
      openNow: { total: 1, breaching: 0, unassigned: 0 },
      channels: [{ channel: 'PHONE', count: 1 }],
      clusters: [],
      repeats: [],
    });
  });

  it('agrees with the queues on what breaches, and gives the same channels', async () => {
    const api = apiAs(app, agent.token);
    const { data: overview } = await api.ok<{ openNow: { breaching: number }; channels: unknown }>(
      'GET',
      '/tickets/overview',
    );
    const { data: queues } = await api.ok<{ queues: { breaching: number }; channels: unknown }>(
      'GET',
      '/tickets/queues',
    );
    // Both endpoints are compared with each other and not with fixed numbers, so this holds the
    // two to one definition even when the seeded tickets change.
    expect([queues.queues.breaching, queues.channels]).toEqual([overview.openNow.breaching, overview.channels]);
  });

  it('answers an organisation without tickets with zeros, no median and empty lists', async () => {
    // This reader may see the whole organisation, so the zeros come from having no tickets and not
    // from a narrow view.
    const lonely = await newStaff(app, await newOrg(app), ['ticket.view_all']);
    const { data } = await apiAs(app, lonely.token).ok('GET', '/tickets/overview');
    expect(data).toEqual({
      since: '2026-03-01T18:00:00.000Z',
      today: { opened: 0, resolved: 0, reopened: 0, medianFirstResponseMins: null, answeredCount: 0 },
      openNow: { total: 0, breaching: 0, unassigned: 0 },
      channels: [],
      clusters: [],
      repeats: [],
    });
  });
});
