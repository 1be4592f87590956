/*
 * Exercises live RADIUS sessions, the disconnect with its automatic redial, and the GeoJSON map,
 * once for each database target. Two servers share one database and one hand-moved clock, so a
 * test can check that both processes agree and can step to the exact moment of a redial.
 * Organisations live for the whole suite, staff are new for each test, and `liveSubscriber`
 * creates the customers and sessions. Rows pile up between tests, so assertions look for their own
 * user name or use an organisation of their own.
 */
import { randomUUID } from 'node:crypto';
import { check } from '@placemarkio/check-geojson';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RadiusSessionApiForm } from '../../../src/domains/network/wire-forms.js';
import type { TicketContextApiForm } from '../../../src/domains/tickets/wire-forms.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, RAFIQ, signIn, testClock, type TestClock } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { newOlt, newOnu, newRadiusSession } from '../../support/network.js';
import {
  apiAs,
  newCustomer,
  newOrg,
  newStaff,
  newTicket,
  type TestOrg,
  type TestStaff,
} from '../../support/tickets.js';

const SECOND_MS = 1000;
/**
 * The wait the tests expect between a disconnect and the new session: still offline at 4999 ms,
 * online at 5000 ms.
 */
const REDIAL_MS = 5 * SECOND_MS;

/**
 * Coordinates stay `unknown` because a Point holds one pair and a LineString a list of pairs.
 */
interface MapFeature {
  type: string;
  geometry: { type: string; coordinates: unknown };
  properties: Record<string, unknown>;
}

describe.each(targets)('live sessions, disconnect and the map on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let second: TarnwellServer;
  let clock: TestClock;
  let org: TestOrg;
  let other: TestOrg;
  let tech: TestStaff;
  let viewer: TestStaff;
  let stranger: TestStaff;
  // Never reset between tests, since they share a database: the number keeps user names, session
  // ids and addresses apart.
  let serial = 0;

  /** A live session of a new customer of the organisation, started `agoMs` before now; answers the user name and customer. */
  async function liveSubscriber(owner: TestOrg, agoMs = 60 * SECOND_MS, fields: { onuId?: string; mac?: string } = {}) {
    // Raised before use, so the first subscriber gets a name starting with `user1-` and the
    // address 100.64.9.1. The number is also the last part of the address, so it has to stay below
    // 256.
    serial += 1;
    const customerId = await newCustomer(app, owner, { name: `Live ${serial}` });
    const username = `user${serial}-${customerId.slice(0, 6)}`;
    // The session id ends in `-first`, which lets a test tell this session from the one a redial
    // creates.
    await newRadiusSession(app, owner, customerId, {
      username,
      session_id: `${username}-first`,
      framed_ip: `100.64.9.${serial}`,
      started_at: new Date(clock.now().getTime() - agoMs).toISOString(),
      onu_id: fields.onuId ?? null,
      calling_station_id: fields.mac ?? null,
    });
    return { username, customerId };
  }

  // The same token is used on either server; passing `second` asks the other process.
  const sessionsOf = async (staff: TestStaff, server = app) =>
    (await apiAs(server, staff.token).ok<RadiusSessionApiForm[]>('GET', '/radius/sessions')).data;
  // Gives back the whole answer instead of only its data, because some callers expect a 403 or
  // 404.
  const disconnect = (staff: TestStaff, username: string) =>
    apiAs(app, staff.token).post('/radius/disconnect', { username });
  const mapOf = async (staff: TestStaff) => {
    const response = await app.inject({
      url: '/api/v1/network/map',
      headers: { authorization: `Bearer ${staff.token}` },
    });
    expect(response.statusCode).toBe(200);
    return (response.json() as { data: { type: string; features: MapFeature[] } }).data;
  };

  beforeAll(async () => {
    // Both servers get this one clock, so a single `advance` moves time for the two processes
    // together.
    clock = testClock();
    ({ app } = await authServer(database, { clock }));
    ({ app: second } = await authServer(database, { clock }));
    org = await newOrg(app);
    other = await newOrg(app);
  });
  // Access tokens last a quarter of an hour of the moving clock: each test signs in afresh.
  beforeEach(async () => {
    // `ticket.*` is there for the ticket context, from which one test reads the subscriber's line
    // state.
    tech = await newStaff(app, org, ['radius.view', 'radius.disconnect', 'network.view', 'ticket.*']);
    // Can list sessions but not end them, which the 403 case of the disconnect depends on.
    viewer = await newStaff(app, org, ['radius.view', 'network.view']);
    stranger = await newStaff(app, other, ['radius.view', 'radius.disconnect', 'network.view']);
  });
  afterAll(async () => {
    await second.close();
    await app.close();
  });

  it('lists a live session with its subscriber, ONU and counters that grow with its age', async () => {
    const onuId = await newOnu(app, org, await newOlt(app, org));
    // An age of 100 seconds keeps the later arithmetic simple: a hundredth of a counter is its
    // growth per second.
    const { username, customerId } = await liveSubscriber(org, 100 * SECOND_MS, { onuId, mac: 'E0:67:B3:01:02:03' });
    const customer = await app.db
      .selectFrom('customers')
      .selectAll()
      .where('id', '=', customerId)
      .executeTakeFirstOrThrow();
    const first = (await sessionsOf(viewer)).find((row) => row.username === username)!;
    expect(first).toMatchObject({
      sessionId: `${username}-first`,
      username,
      customerId,
      customerName: customer.name,
      customerCode: customer.customer_code,
      onuId,
      nasIpAddress: '10.10.0.1',
      callingStationId: 'E0:67:B3:01:02:03',
      startTime: new Date(clock.now().getTime() - 100 * SECOND_MS).toISOString(),
      sessionTime: 100,
    });
    // Counters of zero would also pass the growth check below, so they are ruled out first.
    expect(first.inputOctets).toBeGreaterThan(0);
    expect(first.outputOctets).toBeGreaterThan(first.inputOctets);
    expect(first.inputPackets).toBeGreaterThan(0);
    // Another process on the database reports the same counters at the same moment.
    expect((await sessionsOf(viewer, second)).find((row) => row.username === username)).toEqual(first);
    clock.advance(10 * SECOND_MS);
    const later = (await sessionsOf(viewer)).find((row) => row.username === username)!;
    expect(later.sessionTime).toBe(110);
    // Growth is linear in the session's age, without rounding: 5000 octets at 100 seconds would
    // have to be 5500 at 110.
    expect(later.inputOctets).toBe((first.inputOctets / 100) * 110);
    expect(later.outputOctets).toBe((first.outputOctets / 100) * 110);
  });

  it('leaves ended sessions and another tenant’s sessions out', async () => {
    const { username: ended, customerId } = await liveSubscriber(org);
    // Ends the session directly in the table, because the disconnect route would also bring a
    // redial.
    await app.db
      .updateTable('radius_sessions')
      .set({ ended_at: clock.now().toISOString() })
      .where('customer_id', '=', customerId)
      .execute();
    const { username: theirs } = await liveSubscriber(other);
    const { username: ours } = await liveSubscriber(org);
    const names = (await sessionsOf(viewer)).map((row) => row.username);
    expect(names).toContain(ours);
    expect(names).not.toContain(ended);
    expect(names).not.toContain(theirs);
    // Shows that the foreign session is live for its own tenant, so its absence above comes from
    // the tenant filter and not from a session that was never there.
    expect((await sessionsOf(stranger)).map((row) => row.username)).toContain(theirs);
  });

  it('ends a session on disconnect; the subscriber is offline until the redial, then online with a new session id', async () => {
    const { username, customerId } = await liveSubscriber(org);
    const ticketId = await newTicket(app, org, { customer_id: customerId });
    // Reads the state through a ticket of the customer, a second route that has to agree with the
    // session list at every step.
    const lineState = async () =>
      (await apiAs(app, tech.token).ok<TicketContextApiForm>('GET', `/tickets/${ticketId}/context`)).data.lineState;
    const liveOf = async () => (await sessionsOf(tech)).filter((row) => row.username === username);
    expect(await lineState()).toEqual({ known: true, online: true });

    const answer = await disconnect(tech, username);
    expect(answer.status).toBe(200);
    const ended = await app.db
      .selectFrom('radius_sessions')
      .select('ended_at')
      .where('session_id', '=', `${username}-first`)
      .executeTakeFirstOrThrow();
    // The clock stands still during the request, so the stored end can be compared to the
    // millisecond.
    expect(ended.ended_at).toBe(clock.now().toISOString());
    expect(await liveOf()).toEqual([]);
    expect(await lineState()).toEqual({ known: true, online: false });
    // A second disconnect while it redials, on the other process, changes nothing.
    expect((await apiAs(second, tech.token).post('/radius/disconnect', { username })).status).toBe(200);

    // Stops one millisecond short of the redial, then takes the last one, to pin the boundary from
    // both sides.
    clock.advance(REDIAL_MS - 1);
    expect(await liveOf()).toEqual([]);
    clock.advance(1);
    const redialled = await liveOf();
    // One session and not two: the repeated disconnect neither added a redial nor, as the start
    // time below shows, pushed the first one back.
    expect(redialled).toHaveLength(1);
    expect(redialled[0]).toMatchObject({
      username,
      customerId,
      startTime: clock.now().toISOString(),
      sessionTime: 0,
      inputOctets: 0,
    });
    expect(redialled[0].sessionId).not.toBe(`${username}-first`);
    // The other process has to list the same new session, id and counters included.
    expect(await sessionsOf(tech, second)).toContainEqual(redialled[0]);
    expect(await lineState()).toEqual({ known: true, online: true });
  });

  it('stores one redial when two processes disconnect the same session at once', async () => {
    const { username } = await liveSubscriber(org);
    const row = await app.db
      .selectFrom('radius_sessions')
      .selectAll()
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
    // Read once, before either call, so both servers try to end the very same session.
    const ref = { id: row.id, username, sessionId: row.session_id, nasIp: row.nas_ip };
    // Holds functions and not promises, so nothing starts until the branch below decides whether
    // to run them in turn or together.
    const both = [app, second].map((server) => () => server.network.disconnect(ref, clock.now()));
    // better-sqlite3 waits for a lock synchronously, so two servers in this one test process
    // would block each other's commit: on SQLite they take turns, on PostgreSQL they overlap.
    if (target.name === 'sqlite') for (const run of both) await run();
    else await Promise.all(both.map((run) => run()));
    const rows = await app.db
      .selectFrom('radius_sessions')
      .select(['ended_at'])
      .where('username', '=', username)
      .execute();
    // One ended row and one open one. A second redial would give [false, true, true]. The clock
    // has not moved, so the open row is already stored before its five seconds have passed.
    expect(rows.map((r) => r.ended_at === null).sort()).toEqual([false, true]);
  });

  it.each([
    {
      case: 'a user name no subscriber has',
      // A function, because the table is built before `beforeEach` has assigned the staff; the
      // same holds for the other rows.
      who: () => tech,
      username: () => 'nobody-here',
      status: 404,
      code: 'NOT_FOUND',
    },
    {
      case: 'another tenant’s subscriber',
      who: () => stranger,
      username: () => 'ours',
      status: 404,
      code: 'NOT_FOUND',
    },
    {
      case: 'a user without the disconnect permission',
      who: () => viewer,
      username: () => 'ours',
      status: 403,
      code: 'FORBIDDEN',
    },
  ])('refuses a disconnect of $case with $status', async ({ who, username, status, code }) => {
    const { username: ours } = await liveSubscriber(org);
    // `ours` in the table is only a marker: the real user name exists once this test has created
    // its subscriber.
    const name = username() === 'ours' ? ours : username();
    const answer = await disconnect(who(), name);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code } });
    // A refusal must leave the session running. It is read as `tech`, whose tenant owns it,
    // whoever sent the request.
    expect((await sessionsOf(tech)).map((row) => row.username)).toContain(ours);
  });

  it.each([
    { case: 'an empty user name', body: { username: '' } },
    { case: 'no user name', body: {} },
  ])('answers 400 to a disconnect with $case', async ({ body }) => {
    // `tech` may disconnect, so the 400 comes from the body and not from a lack of permission.
    expect((await apiAs(app, tech.token).post('/radius/disconnect', body)).status).toBe(400);
  });

  it.each([
    { url: '/radius/sessions', missing: ['network.view'] },
    { url: '/network/map', missing: ['radius.view', 'radius.disconnect'] },
  ])('answers 403 on $url without its permission', async ({ url, missing }) => {
    // Despite its name, `missing` lists the permissions this user is given; the one the address
    // needs is absent from it. So `network.view` alone does not open the session list, and the
    // radius permissions do not open the map.
    const staff = await newStaff(app, org, missing);
    expect((await apiAs(app, staff.token).get(url)).status).toBe(403);
  });

  it('maps the tenant’s nodes, routes and customers with their online state as valid GeoJSON', async () => {
    // An organisation of its own, so that the whole feature list can be compared and not just
    // searched.
    const mapOrg = await newOrg(app);
    const mapper = await newStaff(app, mapOrg, ['network.view', 'radius.disconnect']);
    const at = clock.now().toISOString();
    // Takes latitude before longitude, the reverse of the GeoJSON order expected further down.
    const node = (name: string, nodeType: string, latitude: number, longitude: number) => ({
      id: randomUUID(),
      org_id: mapOrg.id,
      name,
      node_type: nodeType,
      status: 'ONLINE',
      capacity: 16,
      used_capacity: 4,
      latitude,
      longitude,
      created_at: at,
    });
    const pop = node('A POP', 'POP', 23.7639, 90.3989);
    const splitter = node('B Splitter', 'SPLITTER', 23.8069, 90.3687);
    await app.db.insertInto('map_nodes').values([pop, splitter]).execute();
    const routeId = randomUUID();
    // Waypoints are stored as JSON text with longitude first, so the pair appears on the map
    // exactly as written here.
    await app.db
      .insertInto('map_routes')
      .values({
        id: routeId,
        org_id: mapOrg.id,
        from_node_id: pop.id,
        to_node_id: splitter.id,
        waypoints: JSON.stringify([[90.38, 23.78]]),
        created_at: at,
      })
      .execute();
    const { customerId: online, username } = await liveSubscriber(mapOrg);
    const offline = await newCustomer(app, mapOrg);
    // A live customer of another tenant, who must not turn up among the features.
    await liveSubscriber(other);

    const response = await app.inject({
      url: '/api/v1/network/map',
      headers: { authorization: `Bearer ${mapper.token}` },
    });
    const map = JSON.parse(response.body) as { data: unknown };
    // `check` parses a string and throws when it is not valid GeoJSON, so the data is turned back
    // into text for it.
    expect(() => check(JSON.stringify(map.data))).not.toThrow();
    const { features } = await mapOf(mapper);
    // Features come grouped by kind, nodes first and routes last; the index checks on 0 and 4
    // below rely on this order.
    expect(features.map((feature) => feature.properties.kind)).toEqual([
      'node',
      'node',
      'customer',
      'customer',
      'route',
    ]);
    expect(features[0]).toEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [90.3989, 23.7639] },
      properties: {
        kind: 'node',
        id: pop.id,
        name: 'A POP',
        nodeType: 'POP',
        status: 'ONLINE',
        capacity: 16,
        usedCapacity: 4,
      },
    });
    // Keyed by id, so the test does not depend on which of the two customers comes first.
    const customers = new Map(
      features.filter((f) => f.properties.kind === 'customer').map((f) => [f.properties.id, f]),
    );
    expect([...customers.keys()].sort()).toEqual([online, offline].sort());
    expect(customers.get(online)).toMatchObject({
      geometry: { type: 'Point', coordinates: [90.39, 23.78] },
      properties: { isOnline: true, status: 'ACTIVE' },
    });
    expect(customers.get(offline)).toMatchObject({ properties: { isOnline: false } });
    // The line runs from the start node through the waypoint to the end node, so three pairs come
    // out of two nodes and one waypoint.
    expect(features[4]).toEqual({
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [90.3989, 23.7639],
          [90.38, 23.78],
          [90.3687, 23.8069],
        ],
      },
      properties: { kind: 'route', id: routeId, fromNodeId: pop.id, toNodeId: splitter.id },
    });

    // Right after a disconnect the customer shows offline, and online again after the redial.
    expect((await apiAs(app, mapper.token).post('/radius/disconnect', { username })).status).toBe(200);
    // Fetches the map anew on each call, so the answer follows the clock.
    const isOnline = async () =>
      (await mapOf(mapper)).features.find((f) => f.properties.id === online)!.properties.isOnline;
    expect(await isOnline()).toBe(false);
    clock.advance(REDIAL_MS);
    expect(await isOnline()).toBe(true);
  });

  it('seeds the demo plant: over twenty nodes joined by routes, the customers, and live sessions tied to their ONUs', async () => {
    // `mapOf` reads only the token, so the id and name are there just to satisfy the type.
    const rafiq = { id: '', name: '', token: (await signIn(app, RAFIQ.email)).accessToken };
    const { features } = await mapOf(rafiq);
    expect(() => check(JSON.stringify({ type: 'FeatureCollection', features }))).not.toThrow();
    const nodes = features.filter((f) => f.properties.kind === 'node');
    expect(nodes.length).toBeGreaterThanOrEqual(20);
    // Comparing sets means each of the seven types occurs at least once and no other type does.
    expect(new Set(nodes.map((f) => f.properties.nodeType))).toEqual(
      new Set(['POP', 'SUB_POP', 'OLT', 'SWITCH', 'JOINT_CLOSURE', 'SPLITTER', 'POLE']),
    );
    const nodeIds = new Set(nodes.map((f) => f.properties.id));
    const routes = features.filter((f) => f.properties.kind === 'route');
    // One route fewer than nodes, as in a tree: 21 nodes would need 20 routes.
    expect(routes.length).toBe(nodes.length - 1);
    for (const route of routes) {
      expect(nodeIds.has(route.properties.fromNodeId)).toBe(true);
      expect(nodeIds.has(route.properties.toNodeId)).toBe(true);
    }
    const customers = features.filter((f) => f.properties.kind === 'customer');
    expect(customers.some((f) => f.properties.isOnline === true)).toBe(true);
    expect(customers.some((f) => f.properties.isOnline === false)).toBe(true);
    for (const feature of [...nodes, ...customers]) {
      // GeoJSON puts longitude first. A swapped pair would fail here, since a latitude of about 23
      // is not above 90.
      const [longitude, latitude] = feature.geometry.coordinates as [number, number];
      expect(longitude).toBeGreaterThan(90);
      expect(latitude).toBeGreaterThan(23);
    }
    const sessions = (await apiAs(app, rafiq.token).ok<RadiusSessionApiForm[]>('GET', '/radius/sessions')).data;
    expect(sessions.length).toBeGreaterThanOrEqual(150);
    expect(sessions.filter((row) => row.onuId !== null && row.callingStationId !== null).length).toBeGreaterThan(50);
    // Counts distinct customers, because one customer with two sessions is still a single point on
    // the map.
    expect(customers.filter((f) => f.properties.isOnline === true).length).toBe(
      new Set(sessions.map((row) => row.customerId)).size,
    );
  });
});
