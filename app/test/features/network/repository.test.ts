/*
 * Checks the network repository against a local HTTP server, along with the demo data it falls
 * back on. The demo generators are tested first, with a fixed time and partly with a fixed random
 * source. The repository tests then set a route, call one method and look at both the result and
 * the request the server received. ONU and OLT status reads answer demo data marked isDemo when
 * they fail, whereas readings, map, subscriber, action history and control actions pass the error
 * to the caller.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/core/api/ApiClient';
import { ApiException } from '../../../src/core/api/ApiException';
import { FAMILY_NAMES, GIVEN_NAMES, seededRandom } from '../../../src/core/api/demo/DemoData';
import { demoOltStatus, demoOnu, demoOnus } from '../../../src/features/network/demoNetwork';
import { searchOnus } from '../../../src/features/network/onuSearch';
import { NetworkRepository } from '../../../src/features/network/repository';
import { closedPort, reply, setUpTestServer } from '../../core/support/testServer';

/**
 * The demo functions take the time as an argument, so every time they derive can be compared
 * exactly with ago().
 */
const NOW = new Date('2026-03-05T08:30:00Z');
const MINUTE = 60_000;
const ago = (minutes: number) => new Date(NOW.getTime() - minutes * MINUTE);

describe('demo ONUs', () => {
  it('makes 24 ONUs of the OLT, every sixth one from the first offline', () => {
    const onus = demoOnus('olt-3', NOW);
    expect(onus.map((onu) => onu.id)).toEqual(Array.from({ length: 24 }, (_, i) => `onu-olt-3-${i}`));
    // Rows count from 0 but ONU numbers from 1, so offline rows 0, 6, 12 and 18 appear as 1, 7, 13
    // and 19.
    expect(onus.filter((onu) => onu.status === 'OFFLINE').map((onu) => onu.onuId)).toEqual(['1', '7', '13', '19']);
  });

  // The port cycles through four, the serial's hex part grows by 137 per row, one MAC byte by 1
  // and the distance by 35 m. For row 7 that is port 7 mod 4 + 1 = 4, 4C4B400 + 3BF = 4C4B7BF, 0a
  // + 7 = 11 in hex, and 200 + 245 = 445 m.
  it.each([
    [0, '0/1', '1', 'VSOL4C4B400', '00:1A:2B:0a:CC:DD', 200],
    [1, '0/2', '2', 'VSOL4C4B489', '00:1A:2B:0b:CC:DD', 235],
    [7, '0/4', '8', 'VSOL4C4B7BF', '00:1A:2B:11:CC:DD', 445],
    [23, '0/4', '24', 'VSOL4C4C04F', '00:1A:2B:21:CC:DD', 1005],
  ])(
    'row %i hangs on %s as ONU %s, serial %s, MAC %s, %i m out',
    (i, ponPort, onuId, serialNumber, clientMac, distance) => {
      expect(demoOnu('olt-0', i, NOW)).toMatchObject({
        ponPort,
        onuId,
        serialNumber,
        clientMac,
        distance,
        pollTime: ago(3),
      });
    },
  );

  it('gives an offline row no reading, the down cause of i mod 4 and a downtime 20 + 4·i minutes ago', () => {
    // Row 6, for example, went down 20 + 24 = 44 minutes ago. The uptime is the same three days
    // ago for each offline row.
    expect(demoOnus('olt-0', NOW).filter((onu) => onu.status === 'OFFLINE')).toMatchObject(
      [0, 6, 12, 18].map((i) => ({
        signalGrade: null,
        rxDbm: null,
        txDbm: null,
        lastUptime: ago(72 * 60),
        lastDowntime: ago(20 + 4 * i),
        durationSec: 0,
      })),
    );
    // Offline rows are multiples of 6 and therefore even, so i mod 4 yields only 0 or 2 and just
    // two causes can appear.
    expect(
      demoOnus('olt-0', NOW)
        .filter((onu) => onu.status === 'OFFLINE')
        .map((onu) => onu.downCause),
    ).toEqual(['Power failure', 'LOS', 'Power failure', 'LOS']);
  });

  it('gives an online row a reading within range, graded by the demo thresholds, up i hours', () => {
    for (const onu of demoOnus('olt-0', NOW).filter((item) => item.status === 'ONLINE')) {
      // A missing reading becomes NaN, which fails both bounds below, whereas a null turned into 0
      // would pass the first of them.
      const rx = onu.rxDbm ?? Number.NaN;
      const i = Number(onu.onuId) - 1;
      // The reading is -18 - 16·r for a random r from 0 up to but not including 1. So -18 can
      // occur and -34 cannot, which is why one bound is strict and the other is not.
      expect(rx).toBeGreaterThan(-34);
      expect(rx).toBeLessThanOrEqual(-18);
      expect(onu.txDbm).toBeGreaterThanOrEqual(2.5);
      expect(onu.txDbm).toBeLessThan(3.5);
      expect(onu.signalGrade).toBe(rx > -25 ? 'good' : rx > -28 ? 'warning' : 'critical');
      expect(onu).toMatchObject({
        lastUptime: ago(60 * i),
        lastDowntime: null,
        downCause: null,
        durationSec: i * 3600,
      });
    }
  });

  it('grades a reading at the thresholds as the lower grade', () => {
    // r = 7/16 gives exactly −25 dBm, r = 10/16 exactly −28 dBm.
    const fixed = (r: number) => () => r;
    // Row 1 is used because it is online; row 0 would have no reading to grade. Sixteenths are
    // exact in binary, so the readings land precisely on the thresholds. With r = 0.4 the reading
    // is about -24.4, still above -25.
    expect(demoOnu('olt-0', 1, NOW, fixed(7 / 16))).toMatchObject({ rxDbm: -25, signalGrade: 'warning' });
    expect(demoOnu('olt-0', 1, NOW, fixed(10 / 16))).toMatchObject({ rxDbm: -28, signalGrade: 'critical' });
    expect(demoOnu('olt-0', 1, NOW, fixed(0.4))).toMatchObject({ signalGrade: 'good' });
  });

  it('names row i from a generator seeded with i + 500, the same in two lists', () => {
    // 505 is row 5 plus 500. The order of the two draws matters, as every call advances the
    // generator: the given name comes first, then the family name.
    const random = seededRandom(505);
    const given = GIVEN_NAMES[Math.floor(random() * 20)];
    const family = FAMILY_NAMES[Math.floor(random() * 10)];
    expect(demoOnu('olt-0', 5, NOW).description).toBe(`${given} ${family}`);
    expect(demoOnus('olt-0', NOW).map((onu) => onu.description)).toEqual(
      demoOnus('olt-0', NOW).map((onu) => onu.description),
    );
  });

  it('draws new readings for every list', () => {
    const readings = () => demoOnus('olt-0', NOW).map((onu) => onu.rxDbm);
    // Whole lists are compared, so a few readings that happen to be equal do not fail the test.
    expect(readings()).not.toEqual(readings());
  });
});

describe('NetworkRepository', () => {
  let repository: NetworkRepository;
  // The repository is built in the callback because the base URL is known only once the server has
  // started.
  const server = setUpTestServer((started) => {
    repository = new NetworkRepository(new ApiClient({ baseUrl: started.baseUrl }));
  });
  // Valid only after a request has reached the server; before that there is no last entry and the
  // assertion would hide an undefined.
  const lastSent = () => server.received.at(-1)!;
  type Response = Parameters<typeof reply>[0];
  // Shared by the reads that fall back to demo data and by those that must reject. The last case
  // answers 200 with text where a list or an object belongs, so the status alone does not decide
  // success.
  const failures: readonly [string, (res: Response) => void][] = [
    ['a server error', (res) => reply(res, 500, '<html>oops</html>', 'text/html')],
    ['a forbidden read', (res) => reply(res, 403, { error: { code: 'FORBIDDEN', message: 'No' } })],
    ['a body of the wrong shape', (res) => reply(res, 200, { data: 'onu-1' })],
  ];

  it('reads every ONU without query parameters, in the order sent', async () => {
    // The ids arrive in descending order, so sorting them by id anywhere on the way would be
    // noticed.
    server.route('/olt/onus', (res) => reply(res, 200, { data: [{ id: 'x-2' }, { id: 'x-1' }] }));
    const result = await repository.getAllOnus();
    expect(lastSent()).toMatchObject({ method: 'GET', search: '' });
    expect(result.isDemo).toBe(false);
    expect(result.data.map((onu) => onu.id)).toEqual(['x-2', 'x-1']);
  });

  it('reads a list longer than a batch, sent in small pieces, whole and in order, ready to search', async () => {
    // Odd rows carry escaped quotes and a non-ASCII letter, even rows a null description. The
    // zero-padded serials give each row a number that a search can single out.
    const sent = Array.from({ length: 2_345 }, (_, i) => ({
      id: `onu-${i}`,
      serialNumber: `SN${String(i).padStart(5, '0')}`,
      ponPort: `0/${i % 16}`,
      description: i % 2 ? `Ayesha "${i}" ü` : null,
      lastUptime: '2026-03-05T06:30:00Z',
    }));
    server.route('/olt/onus', (res) => {
      const text = JSON.stringify({ success: true, data: sent });
      res.writeHead(200, { 'content-type': 'application/json' });
      // Pieces that split items, strings and the two-byte ü.
      for (let at = 0; at < text.length; at += 4_099) res.write(text.slice(at, at + 4_099));
      res.end();
    });
    const result = await repository.getAllOnus();
    expect(result.isDemo).toBe(false);
    expect(result.data.map((onu) => onu.id)).toEqual(sent.map((onu) => onu.id));
    // Row 2343 is odd and close to the end, so it checks both the text decoding and the date
    // parsing deep in the list.
    expect(result.data[2_343]).toMatchObject({
      description: 'Ayesha "2343" ü',
      lastUptime: new Date('2026-03-05T06:30:00Z'),
    });
    expect(result.data.every((onu) => Object.isFrozen(onu))).toBe(true);
    // The lower-case query must find the upper-case serial of the very last row, and that row
    // alone.
    expect(searchOnus(result.data, 'sn02344').map((onu) => onu.id)).toEqual(['onu-2344']);
  });

  it.each([
    ...failures,
    [
      'an answer cut short',
      (res: Response) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The response ends normally, so only the JSON is broken. The complete first item must not
        // be handed over as a short list; the whole answer counts as failed.
        res.end('{"success":true,"data":[{"id":"x-1"},{"id":"x-');
      },
    ],
    ['a bare list of non-objects', (res: Response) => reply(res, 200, [1, 2])],
    [
      'a connection that breaks inside the list',
      (res: Response) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"success":true,"data":[{"id":"x-1"},');
        // The delay lets the first piece go out, so the break comes after the list has begun and
        // not before any answer.
        setTimeout(() => res.destroy(), 20);
      },
    ],
  ] as const)('answers the demo ONUs of olt-0 for %s of all ONUs', async (_, handler) => {
    server.route('/olt/onus', handler);
    const result = await repository.getAllOnus();
    expect(result.isDemo).toBe(true);
    // Only the ids are compared, because the readings are drawn anew and the times follow the
    // clock on each call.
    expect(result.data.map((onu) => onu.id)).toEqual(demoOnus('olt-0').map((onu) => onu.id));
  });

  it('reads a bare list of ONUs as the list', async () => {
    server.route('/olt/onus', (res) => reply(res, 200, [{ id: 'x-1' }]));
    expect((await repository.getAllOnus()).data.map((onu) => onu.id)).toEqual(['x-1']);
  });

  // A successful but empty list is treated like a failure, so an account without ONUs also gets
  // the 24 demo rows. isDemo is how a caller can tell them from real ones.
  it('answers the demo ONUs of olt-0 for an empty list of all ONUs', async () => {
    server.route('/olt/onus', (res) => reply(res, 200, { data: [] }));
    const result = await repository.getAllOnus();
    expect(result.isDemo).toBe(true);
    expect(result.data).toHaveLength(24);
    expect(result.data.every((onu) => onu.id.startsWith('onu-olt-0-'))).toBe(true);
  });

  it.each(failures)('answers the demo ONUs of that OLT for an empty list and for %s', async (_, handler) => {
    server.route('/olt/olt-2/onus', handler);
    const failed = await repository.getOltOnus('olt-2');
    server.route('/olt/olt-2/onus', (res) => reply(res, 200, { data: [] }));
    const empty = await repository.getOltOnus('olt-2');
    for (const result of [failed, empty]) {
      expect(result.isDemo).toBe(true);
      // The fallback uses the id that was asked for, olt-2, unlike the list of all ONUs, which
      // always falls back to olt-0.
      expect(result.data.map((onu) => onu.id)).toEqual(demoOnus('olt-2').map((onu) => onu.id));
    }
  });

  it('reads one ONU by the id as given', async () => {
    // Both spellings of the path are routed, so the test holds whether the space is matched raw or
    // percent-encoded.
    server.route('/olt/onus/onu 1', (res) => reply(res, 200, { data: { id: 'onu 1', status: 'OFFLINE' } }));
    server.route('/olt/onus/onu%201', (res) => reply(res, 200, { data: { id: 'onu 1', status: 'OFFLINE' } }));
    await expect(repository.getOnu('onu 1')).resolves.toMatchObject({
      data: { id: 'onu 1', status: 'OFFLINE' },
      isDemo: false,
    });
  });

  it('answers the first demo ONU of olt-0, whatever was asked, when one ONU cannot be read', async () => {
    // Nothing listens on the closed port, so this covers a failed connection, where no HTTP answer
    // exists at all. The id "x" leaves no trace in the result: the demo ONU is row 0, which is one
    // of the offline rows.
    const result = await new NetworkRepository(
      new ApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}/api/v1` }),
    ).getOnu('x');
    expect(result).toMatchObject({
      isDemo: true,
      data: { id: 'onu-olt-0-0', status: 'OFFLINE', downCause: 'Power failure' },
    });
  });

  it.each(['24h', '7d', '30d'] as const)("reads an ONU's readings over %s", async (range) => {
    server.route('/olt/onus/onu-9/readings', (res) =>
      reply(res, 200, { data: { onuId: 'onu-9', range, points: [{ at: '2026-03-05T08:00:00Z', rxPower: -21 }] } }),
    );
    const readings = await repository.getReadings('onu-9', range);
    // The range travels in the query string, while the id is part of the path.
    expect(lastSent()).toMatchObject({ method: 'GET', path: '/olt/onus/onu-9/readings', search: `?range=${range}` });
    expect(readings).toMatchObject({ range, points: [{ rxPower: -21 }], events: [] });
  });

  it.each(failures)('lets the readings fail to the caller, with no demo readings, for %s', async (_, handler) => {
    server.route('/olt/onus/onu-9/readings', handler);
    // Readings have no isDemo flag to mark invented values, so the failure itself has to arrive.
    await expect(repository.getReadings('onu-9', '24h')).rejects.toBeInstanceOf(Error);
  });

  it('reads an OLT status', async () => {
    // The count is nested under totals in the answer but sits at the top level of the result, and
    // an OLT that is not sent becomes null.
    server.route('/olt/olt-1/status', (res) => reply(res, 200, { data: { totals: { totalOnu: 1234567 } } }));
    await expect(repository.getOltStatus('olt-1')).resolves.toMatchObject({
      data: { totalOnu: 1234567, olt: null },
      isDemo: false,
    });
  });

  it.each(failures)('answers the demo OLT status for %s', async (_, handler) => {
    server.route('/olt/olt-1/status', handler);
    // The demo status has no random or time-based parts, so here the entire result can be
    // compared.
    await expect(repository.getOltStatus('olt-1')).resolves.toEqual({ data: demoOltStatus(), isDemo: true });
  });

  // The literal types kept by "as const" let repository[operation] be checked as one of these four
  // methods.
  it.each([
    ['rebootOnu', 'reboot'],
    ['resetOnu', 'reset'],
    ['disableOnu', 'disable'],
    ['enableOnu', 'enable'],
  ] as const)("%s posts to the ONU's %s path with no body", async (operation, action) => {
    server.route(`/olt/onus/onu-9/${action}`, (res) => reply(res, 200, { data: { queued: true } }));
    // Whatever the server answers to an action is dropped; the caller learns only that it was
    // accepted.
    await expect(repository[operation]('onu-9')).resolves.toBeUndefined();
    expect(lastSent()).toMatchObject({ method: 'POST', path: `/olt/onus/onu-9/${action}` });
    expect(lastSent().body.length).toBe(0);
  });

  it("lets a refused action reach the caller with the server's message", async () => {
    server.route('/olt/onus/onu-9/disable', (res) =>
      reply(res, 403, { error: { code: 'FORBIDDEN', message: 'You may not control this OLT' } }),
    );
    // Catching the error turns it into a value, so its type and message can both be checked. Had
    // the call succeeded, failure would be undefined and the next line would fail.
    const failure = await repository.disableOnu('onu-9').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe('You may not control this OLT');
  });

  it('reads the map from the collection in "data"', async () => {
    server.route('/network/map', (res) =>
      reply(res, 200, {
        data: {
          type: 'FeatureCollection',
          features: [{ geometry: { coordinates: [90.4, 23.8] }, properties: { kind: 'node', name: 'POP' } }],
        },
      }),
    );
    const map = await repository.getNetworkMap();
    expect(lastSent()).toMatchObject({ method: 'GET', search: '' });
    // GeoJSON puts longitude first, so [90.4, 23.8] must become lat 23.8 and lng 90.4. Swapping
    // them would put the node in a different part of the world.
    expect(map.nodes).toMatchObject([{ name: 'POP', lat: 23.8, lng: 90.4 }]);
  });

  // A features member of the wrong type must reject too, and not pass as a map with nothing on it.
  it.each([
    ...failures,
    ['features that are not a list', (res: Response) => reply(res, 200, { data: { features: {} } })],
  ] as const)('has no demo map: %s reaches the caller', async (_, handler) => {
    server.route('/network/map', handler);
    await expect(repository.getNetworkMap()).rejects.toBeInstanceOf(Error);
  });

  it('reads one subscriber at the path of its id, with no query', async () => {
    server.route('/customers/cus-7', (res) =>
      reply(res, 200, { data: { id: 'cus-7', name: 'Nasrin Ahmed', customerCode: 'C-0007', openTickets: [] } }),
    );
    // The answer is unwrapped from "data", so the subscriber's fields sit directly on the result
    // without an isDemo wrapper.
    const subscriber = await repository.getSubscriber('cus-7');
    expect(lastSent()).toMatchObject({ method: 'GET', search: '' });
    expect(subscriber).toMatchObject({ id: 'cus-7', name: 'Nasrin Ahmed', customerCode: 'C-0007' });
  });

  it.each(failures)('has no demo subscriber: %s reaches the caller', async (_, handler) => {
    server.route('/customers/cus-7', handler);
    await expect(repository.getSubscriber('cus-7')).rejects.toBeInstanceOf(Error);
  });

  it("reads an ONU's actions at the path of its id, newest first as sent", async () => {
    server.route('/olt/onus/onu-9/actions', (res) =>
      reply(res, 200, {
        data: [
          { id: 'a-2', action: 'reboot', state: 'SENT', expectedDownSec: 60 },
          { id: 'a-1', action: 'disable', state: 'CONFIRMED' },
        ],
      }),
    );
    const actions = await repository.getOnuActions('onu-9');
    expect(lastSent()).toMatchObject({ method: 'GET', search: '' });
    // The repository does not reorder the actions; it relies on the server sending the newest
    // first. The second action has no expectedDownSec and must still be read.
    expect(actions.map((action) => [action.id, action.state])).toEqual([
      ['a-2', 'SENT'],
      ['a-1', 'CONFIRMED'],
    ]);
  });

  it.each(failures)('has no demo action history: %s reaches the caller', async (_, handler) => {
    server.route('/olt/onus/onu-9/actions', handler);
    await expect(repository.getOnuActions('onu-9')).rejects.toBeInstanceOf(Error);
  });
});

describe('demo OLT status', () => {
  it('has no OLT card, the fixed totals and grades, and four ports, the last one offline without power', () => {
    const status = demoOltStatus();
    // The figures agree with each other: 142 online and 38 offline make 180, and the grades 108,
    // 24, 10 and 0 add up to the 142 online ONUs. Changing one of them means changing its
    // partners.
    expect(status).toMatchObject({
      olt: null,
      totalOnu: 180,
      onlineOnu: 142,
      offlineOnu: 38,
      activePorts: '8/16',
      good: 108,
      warning: 24,
      critical: 10,
      unknown: 0,
    });
    // Each percentage is the ONU count out of 64, rounded to one decimal: 28 / 64 = 43.75 gives
    // 43.8. The offline port keeps its count and percentage and lacks only the transmit power.
    expect(
      status.ponPortSummary.map((port) => [
        port.portName,
        port.status,
        port.onuCount,
        port.utilizationPercent,
        port.txPower,
      ]),
    ).toEqual([
      ['0/1', 'ONLINE', 32, 50, 2.4],
      ['0/2', 'ONLINE', 28, 43.8, 2.1],
      ['0/3', 'ONLINE', 30, 46.9, 2.6],
      ['0/4', 'OFFLINE', 25, 39.1, null],
    ]);
  });
});
