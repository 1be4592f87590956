/*
 * Checks the OLT and ONU endpoints against one seeded network: organisation A with a branch below
 * it, and an unrelated organisation B. The setup fills `staff` and `onu`, and the tests look
 * people and devices up there by name, so each request can be made with a different set of
 * permissions. Figures of the status endpoint are compared both with fixed numbers and with the
 * ONU lists. The data is shared and some tests change it, so order matters: the reboot test adds a
 * second ONU to B's OLT, after the tests that expect only `OTHER-1` there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OnuApiForm } from '../../../src/domains/network/wire-forms.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { networkAs, newOlt, newOnu } from '../../support/network.js';
import { newOrg, newStaff, type TestOrg, type TestStaff } from '../../support/tickets.js';

describe.each(targets)('OLT status and ONU lists on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let orgA: TestOrg;
  let orgB: TestOrg;
  let oltA: string;
  let oltB: string;
  let branchOlt: string;
  // Filled in by `beforeAll`, which runs after the `it.each` tables are built. Tables that need an
  // id from here therefore hold functions, called only inside the test.
  const staff: Record<string, TestStaff> = {};
  const onu: Record<string, string> = {};

  // Received powers at and around the grade boundaries, by serial.
  const readings: [serial: string, rx: number | null, grade: string | null][] = [
    ['RX-2499', -24.99, 'good'],
    ['RX-2500', -25, 'warning'],
    ['RX-2501', -25.01, 'warning'],
    ['RX-2799', -27.99, 'warning'],
    ['RX-2800', -28, 'critical'],
    ['RX-2801', -28.01, 'critical'],
    ['RX-NONE', null, null],
  ];

  beforeAll(async () => {
    ({ app } = await authServer(database));
    orgA = await newOrg(app);
    const branch = await newOrg(app, orgA);
    orgB = await newOrg(app);
    // The names are the `who` of the tables below. `controlOnly` may act but not view, and `agent`
    // has no OLT permission at all, which separates a missing permission from a missing OLT.
    const people: [string, TestOrg, string[]][] = [
      ['viewer', orgA, ['olt.view']],
      ['controller', orgA, ['olt.view', 'olt.control']],
      ['oltAll', orgA, ['olt.*']],
      ['admin', orgA, ['*']],
      ['agent', orgA, ['ticket.*']],
      ['controlOnly', orgA, ['olt.control']],
      ['otherTech', orgB, ['olt.*']],
    ];
    for (const [name, org, permissions] of people) staff[name] = await newStaff(app, org, permissions);

    // Ports 1 and 2 serve ONUs, 3 is up but empty, 4 is down.
    oltA = await newOlt(app, orgA, { ports: 4, downPorts: [4] });
    // All seven go on port 1, and each serial is also the key under which the id is found again.
    for (const [serial, rx] of readings)
      onu[serial] = await newOnu(app, orgA, oltA, { serial, rx_power: rx, port_index: 1 });
    // Keeps a stored power of -21 although it is offline, so the tests can show that the answer
    // hides it.
    onu.los = await newOnu(app, orgA, oltA, {
      serial: 'DOWN-LOS',
      port_index: 2,
      line_status: 'OFFLINE',
      down_cause: 'LOS',
      last_downtime: '2026-03-02T03:00:00.000Z',
      rx_power: -21,
    });
    onu.up2 = await newOnu(app, orgA, oltA, {
      serial: 'UP-PORT2',
      port_index: 2,
      rx_power: -19.5,
      mac: 'E0:67:B3:00:00:01',
      name: 'Shirin Akter',
      customer_id: null,
    });
    branchOlt = await newOlt(app, branch, { ports: 2 });
    onu.branch = await newOnu(app, branch, branchOlt, { serial: 'BRANCH-1' });
    oltB = await newOlt(app, orgB, { ports: 2 });
    onu.other = await newOnu(app, orgB, oltB, { serial: 'OTHER-1' });
  });
  afterAll(() => app.close());

  const bySerial = (list: OnuApiForm[]) => new Map(list.map((row) => [row.serialNumber, row]));

  // Each limit belongs to the weaker grade: -25 is already a warning and -28 already critical,
  // while -24.99 is still good. Without a reading the grade is null, yet the ONU stays ONLINE.
  it.each(readings)('grades %s (rx %s) as %s', async (serial, rx, grade) => {
    const answer = await networkAs(app, staff.viewer.token).onu(onu[serial]);
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ serialNumber: serial, rxDbm: rx, signalGrade: grade, status: 'ONLINE' });
  });

  it('counts the ONUs, ports and grades of an OLT as its list shows them', async () => {
    const as = networkAs(app, staff.viewer.token);
    const [status, list] = await Promise.all([as.status(oltA), as.onusOf(oltA)]);
    expect(status.status).toBe(200);
    const onus = list.body.data;
    // Seven from `readings`, plus `DOWN-LOS` and `UP-PORT2`.
    expect(onus).toHaveLength(9);
    const count = (test: (row: OnuApiForm) => boolean) => onus.filter(test).length;
    const { totals, onuSignalStatus, ponPortSummary } = status.body.data;
    // Port 3 is up but has no ONU and is not counted as active, which gives 2 of 4 and not 3 of 4.
    expect(totals).toEqual({
      totalOnu: 9,
      onlineOnu: 8,
      offlineOnu: 1,
      activePorts: '2/4',
      activePortsCount: 2,
      totalPorts: 4,
    });
    // Ties the total to the list, so the two endpoints cannot drift apart unnoticed.
    expect(totals.onlineOnu).toBe(count((row) => row.status === 'ONLINE'));
    // The offline ONU and the one without a reading have no grade.
    expect(onuSignalStatus).toEqual({ good: 2, warning: 3, critical: 2, unknown: 2 });
    for (const grade of ['good', 'warning', 'critical'] as const)
      expect(onuSignalStatus[grade]).toBe(count((row) => row.signalGrade === grade));
    // An offline ONU still counts on its port: port 2 holds `DOWN-LOS` and `UP-PORT2`. The empty
    // port 3 is ONLINE here even though the totals leave it out of the active ports.
    expect(
      ponPortSummary.map(({ portName, status: portStatus, onuCount }) => [portName, portStatus, onuCount]),
    ).toEqual([
      ['0/1', 'ONLINE', 7],
      ['0/2', 'ONLINE', 2],
      ['0/3', 'ONLINE', 0],
      ['0/4', 'OFFLINE', 0],
    ]);
    // 7 of 64 is 10.9375 percent, answered with one decimal as 10.9.
    expect(ponPortSummary[0]).toEqual({
      portName: '0/1',
      status: 'ONLINE',
      portIndex: 1,
      onuCount: 7,
      maxOnu: 64,
      utilizationPercent: 10.9,
      txPower: 2.5,
    });
    expect(status.body.data.olt).toMatchObject({
      id: oltA,
      vendor: 'VSOL',
      ponType: 'GPON',
      status: 'ONLINE',
      uptimeSec: 3600,
      lastPollAt: null,
      totalPonPorts: 4,
    });
  });

  it('answers an ONU in the agreed form, an offline one without readings', async () => {
    const list = bySerial((await networkAs(app, staff.viewer.token).onusOf(oltA)).body.data);
    // `toEqual` pins the whole form, so an added or renamed field fails here. The stored -21 dBm
    // comes back as null, with no grade and a duration of 0, because the ONU is offline.
    expect(list.get('DOWN-LOS')).toEqual({
      id: onu.los,
      oltId: oltA,
      clientId: null,
      ponPort: '0/2',
      onuId: expect.any(String),
      serialNumber: 'DOWN-LOS',
      clientMac: null,
      description: null,
      signalGrade: null,
      status: 'OFFLINE',
      rxDbm: null,
      txDbm: null,
      distance: 800,
      lastUptime: '2026-03-02T03:50:00.000Z',
      lastDowntime: '2026-03-02T03:00:00.000Z',
      pollTime: '2026-03-02T04:00:00.000Z',
      downCause: 'LOS',
      durationSec: 0,
    });
    // 600 seconds equals the ten minutes between 03:50 and 04:00, the uptime and poll time seen in
    // the row above.
    expect(list.get('UP-PORT2')).toMatchObject({
      status: 'ONLINE',
      clientMac: 'E0:67:B3:00:00:01',
      description: 'Shirin Akter',
      txDbm: 2.2,
      downCause: null,
      durationSec: 600,
    });
  });

  // `sees` only fills in the test title; the expected serials are chosen from `who` in the body.
  it.each([
    { who: 'viewer', sees: 'A and its branch' },
    { who: 'admin', sees: 'A and its branch' },
    { who: 'otherTech', sees: 'B' },
  ])('lists every ONU in reach of $who ($sees), in port order', async ({ who }) => {
    const answer = await networkAs(app, staff[who].token).allOnus();
    expect(answer.status).toBe(200);
    const serials = answer.body.data.map((row) => row.serialNumber);
    if (who === 'otherTech') expect(serials).toEqual(['OTHER-1']);
    else
      expect([...serials].sort()).toEqual(
        [...readings.map(([serial]) => serial), 'DOWN-LOS', 'UP-PORT2', 'BRANCH-1'].sort(),
      );
    // Port order is checked within one OLT. Sorting the names as text is enough here because the
    // port numbers have a single digit.
    const ofA = answer.body.data.filter((row) => row.oltId === oltA).map((row) => row.ponPort);
    expect(ofA).toEqual([...ofA].sort());
  });

  it('lists every ONU as each OLT’s own list in turn, the OLTs by id', async () => {
    const as = networkAs(app, staff.viewer.token);
    const all = (await as.allOnus()).body.data;
    // A `Set` keeps the order of first appearance, so this is the order in which the OLTs turn up
    // in the full list.
    const oltIds = [...new Set(all.map((row) => row.oltId))];
    // With a single OLT the order checks below would pass whatever the endpoint did.
    expect(oltIds.length).toBeGreaterThan(1);
    expect(oltIds).toEqual([...oltIds].sort());
    const each = await Promise.all(oltIds.map(async (oltId) => (await as.onusOf(oltId)).body.data));
    // Equality with the joined lists also shows that rows of different OLTs are not mixed and that
    // each list keeps its own order.
    expect(all).toEqual(each.flat());
  });

  // `sees` is a function because the OLT ids do not exist yet when this table is built.
  it.each([
    { who: 'viewer', sees: () => [oltA, branchOlt] },
    { who: 'otherTech', sees: () => [oltB] },
  ])('lists the OLTs in reach of $who by name, counting their ONUs as their status does', async ({ who, sees }) => {
    const as = networkAs(app, staff[who].token);
    const answer = await as.olts();
    expect(answer.status).toBe(200);
    const listed = answer.body.data;
    // Ids are sorted on both sides to compare membership only; the next check leaves the names in
    // answered order on one side to test the ordering itself.
    expect(listed.map((olt) => olt.id).sort()).toEqual(sees().sort());
    expect(listed.map((olt) => olt.name)).toEqual(listed.map((olt) => olt.name).sort());
    for (const olt of listed) {
      const { totals } = (await as.status(olt.id)).body.data;
      expect(olt).toMatchObject({ status: 'ONLINE', totalOnu: totals.totalOnu, onlineOnu: totals.onlineOnu });
    }
    // Fixed numbers as well, since the loop would also pass if both endpoints miscounted in the
    // same way.
    if (who === 'viewer') expect(listed.find((olt) => olt.id === oltA)).toMatchObject({ totalOnu: 9, onlineOnu: 8 });
  });

  it('counts an ONU rebooting just now as offline in the OLT list', async () => {
    // Stays in the database afterwards, so from here on B's OLT has two ONUs.
    const rebooting = await newOnu(app, orgB, oltB, { serial: 'OTHER-2' });
    const as = networkAs(app, staff.otherTech.token);
    await as.act(rebooting, 'reboot');
    expect((await as.olts()).body.data).toEqual([
      { id: oltB, name: expect.any(String), status: 'ONLINE', location: null, totalOnu: 2, onlineOnu: 1 },
    ]);
  });

  // A missing permission answers 403, an OLT or ONU out of reach 404, and bad input 400. The rows
  // also fix the precedence: `controlOnly` gets 403 for the actions of B's ONU, not 404, and
  // `viewer` gets 400 for the same ONU once the unsupported `limit` is added. `otherTech` asking
  // for the branch ONU shows that reach does not cross between unrelated organisations.
  it.each([
    { who: 'agent', method: 'GET', path: () => '/olts', status: 403, code: 'FORBIDDEN' },
    { who: 'controlOnly', method: 'GET', path: () => '/olts', status: 403, code: 'FORBIDDEN' },
    { who: 'viewer', method: 'GET', path: () => '/olts?page=1', status: 400, code: 'VALIDATION_ERROR' },
    { who: 'agent', method: 'GET', path: () => '/olt/onus', status: 403, code: 'FORBIDDEN' },
    { who: 'controlOnly', method: 'GET', path: () => `/olt/${oltA}/status`, status: 403, code: 'FORBIDDEN' },
    { who: 'viewer', method: 'POST', path: () => `/olt/onus/${onu['RX-2499']}/reboot`, status: 403, code: 'FORBIDDEN' },
    { who: 'viewer', method: 'GET', path: () => `/olt/${oltB}/status`, status: 404, code: 'NOT_FOUND' },
    { who: 'viewer', method: 'GET', path: () => `/olt/${oltB}/onus`, status: 404, code: 'NOT_FOUND' },
    { who: 'viewer', method: 'GET', path: () => `/olt/onus/${onu.other}`, status: 404, code: 'NOT_FOUND' },
    { who: 'controller', method: 'POST', path: () => `/olt/onus/${onu.other}/disable`, status: 404, code: 'NOT_FOUND' },
    { who: 'otherTech', method: 'GET', path: () => `/olt/onus/${onu.branch}`, status: 404, code: 'NOT_FOUND' },
    { who: 'controlOnly', method: 'GET', path: () => `/olt/onus/${onu.other}/actions`, status: 403, code: 'FORBIDDEN' },
    { who: 'viewer', method: 'GET', path: () => `/olt/onus/${onu.other}/actions`, status: 404, code: 'NOT_FOUND' },
    {
      who: 'viewer',
      method: 'GET',
      path: () => `/olt/onus/${onu.other}/actions?limit=5`,
      status: 400,
      code: 'VALIDATION_ERROR',
    },
    { who: 'viewer', method: 'GET', path: () => `/olt/onus/${'x'.repeat(65)}`, status: 400, code: 'VALIDATION_ERROR' },
    { who: 'viewer', method: 'GET', path: () => '/olt/onus?serial=RX', status: 400, code: 'VALIDATION_ERROR' },
  ])('$who: $method $path answers $status', async ({ who, method, path, status, code }) => {
    // Sent as a raw request so that query strings and malformed ids reach the server exactly as
    // the table writes them.
    const response = await app.inject({
      method: method as 'GET' | 'POST',
      url: `/api/v1${path()}`,
      headers: { authorization: `Bearer ${staff[who].token}` },
    });
    expect(response.statusCode, response.body).toBe(status);
    expect(response.json().error.code).toBe(code);
  });

  it('leaves another tenant’s ONU as it was when an action on it is refused', async () => {
    // The 404 for this action is checked in the table above. Here only the effect matters, read
    // back through an account that can see the ONU.
    await networkAs(app, staff.controller.token).act(onu.other, 'disable');
    expect((await networkAs(app, staff.otherTech.token).onu(onu.other)).body.data.status).toBe('ONLINE');
  });

  it('shows a branch OLT to the organisation above it, and an olt wildcard may act', async () => {
    expect((await networkAs(app, staff.viewer.token).status(branchOlt)).body.data.totals.totalOnu).toBe(1);
    // `oltAll` holds nothing but `olt.*` in the parent organisation, so this covers the wildcard
    // and the reach into a branch together.
    const answer = await networkAs(app, staff.oltAll.token).act(onu.branch, 'reboot');
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ onuId: onu.branch, action: 'reboot', state: 'SENT' });
    // The action is only SENT, yet the ONU already reads OFFLINE while it reboots.
    expect((await networkAs(app, staff.oltAll.token).onu(onu.branch)).body.data.status).toBe('OFFLINE');
  });
});
