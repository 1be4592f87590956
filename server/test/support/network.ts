/*
 * Seeds OLTs, ONUs and RADIUS sessions for tests, then reads and drives them through the HTTP API.
 * The builders insert rows straight through `app.db`, past the routes, and take their times from
 * `app.now()`, so ages agree with the app's clock. The id `newOlt` answers is what `newOnu` and
 * the per-OLT reads take. `networkAs` sends its requests with `app.inject`, under one user's
 * bearer token.
 */
import { randomUUID } from 'node:crypto';
import type { Insertable } from 'kysely';
import type { OltSummaryApiForm, OnuApiForm } from '../../src/domains/network/wire-forms.js';
import type { OnuTable, RadiusSessionTable } from '../../src/db/schema.js';
import type { TarnwellServer } from '../../src/http/server.js';
import { bearer } from './auth.js';
import type { Answer, TestOrg } from './tickets.js';

/**
 * Shared by OLTs and ONUs and never reset, so an OLT followed by two ONUs takes 1, 2 and 3. A test
 * should not count on a particular number.
 */
let serial = 0;

/** An OLT of the organisation with `ports` PON ports, all up unless listed as down; answers its id. */
export async function newOlt(
  app: TarnwellServer,
  org: TestOrg,
  { ports = 4, downPorts = [] as number[] } = {},
): Promise<string> {
  const id = randomUUID();
  serial += 1;
  await app.db
    .insertInto('olts')
    .values({
      id,
      org_id: org.id,
      name: `Test OLT ${serial}`,
      vendor: 'VSOL',
      model: 'V1600G2',
      ip_address: `10.99.0.${serial % 250}`,
      pon_type: 'GPON',
      location: null,
      status: 'ONLINE',
      is_active: 1,
      started_at: new Date(app.now().getTime() - 3_600_000).toISOString(),
      temperature: 41.5,
      cpu_load: 12.5,
      poll_time: null,
      created_at: app.now().toISOString(),
    })
    .execute();
  // Ports count from 1: n = 0 gives port_index 1 and the name 0/1. `downPorts` uses the same
  // numbers, so [2] takes 0/2 offline, and a number above `ports` has no effect.
  const rows = Array.from({ length: ports }, (_, n) => ({
    olt_id: id,
    port_index: n + 1,
    port_name: `0/${n + 1}`,
    status: downPorts.includes(n + 1) ? 'OFFLINE' : 'ONLINE',
    max_onu: 64,
    tx_power: 2.5,
  }));
  // An INSERT needs at least one row, so an OLT with `ports` 0 skips it.
  if (rows.length > 0) await app.db.insertInto('olt_ports').values(rows).execute();
  return id;
}

/**
 * The owner ids are left out because they come as arguments of their own.
 */
export type OnuFields = Partial<Omit<Insertable<OnuTable>, 'org_id' | 'olt_id'>>;

/** An ONU on port 1 of the OLT, online with a good signal unless told; answers its id. */
export async function newOnu(
  app: TarnwellServer,
  org: TestOrg,
  oltId: string,
  fields: OnuFields = {},
): Promise<string> {
  const id = fields.id ?? randomUUID();
  serial += 1;
  // Read once, so last_seen, poll_time and created_at hold the same instant.
  const at = app.now().toISOString();
  // Order matters here: `fields` overrides the defaults before it, even with null, while the ids
  // after it cannot be overridden. Serial 7 becomes TEST00000007 unless `fields` names another.
  await app.db
    .insertInto('onus')
    .values({
      port_index: 1,
      onu_index: serial,
      serial: `TEST${String(serial).padStart(8, '0')}`,
      name: null,
      mac: null,
      customer_id: null,
      rx_power: -20,
      tx_power: 2.2,
      temperature: null,
      voltage: null,
      distance: 800,
      in_octets: 0,
      out_octets: 0,
      line_status: 'ONLINE',
      admin_state: 'ENABLED',
      action: null,
      action_at: null,
      down_cause: null,
      last_uptime: new Date(app.now().getTime() - 600_000).toISOString(),
      last_downtime: null,
      last_seen: at,
      poll_time: at,
      created_at: at,
      ...fields,
      id,
      org_id: org.id,
      olt_id: oltId,
    })
    .execute();
  return id;
}

export type RadiusSessionFields = Partial<Omit<Insertable<RadiusSessionTable>, 'org_id' | 'customer_id'>>;

/**
 * A RADIUS session of the customer as the NAS reported it, live since a minute before the app's
 * clock unless told; answers its session id.
 */
export async function newRadiusSession(
  app: TarnwellServer,
  org: TestOrg,
  customerId: string,
  fields: RadiusSessionFields = {},
): Promise<string> {
  const id = fields.id ?? randomUUID();
  // The username comes from the customer id, so several sessions of one customer share it, while
  // session_id follows the row's own id.
  const row = {
    id,
    username: `pppoe-${customerId.slice(0, 8)}`,
    session_id: `acct-${id.slice(0, 8)}`,
    nas_ip: '10.10.0.1',
    framed_ip: '100.64.3.7',
    started_at: new Date(app.now().getTime() - 60_000).toISOString(),
    ended_at: null,
    onu_id: null,
    calling_station_id: null,
    ...fields,
    org_id: org.id,
    customer_id: customerId,
  };
  await app.db.insertInto('radius_sessions').values(row).execute();
  // Taken from the row, so a session_id given in `fields` is the one answered.
  return row.session_id;
}

export interface OltStatusBody {
  olt: Record<string, unknown>;
  totals: {
    totalOnu: number;
    onlineOnu: number;
    offlineOnu: number;
    activePorts: string;
    activePortsCount: number;
    totalPorts: number;
  };
  ponPortSummary: {
    portName: string;
    status: string;
    portIndex: number;
    onuCount: number;
    maxOnu: number;
    utilizationPercent: number;
    txPower: number | null;
  }[];
  onuSignalStatus: { good: number; warning: number; critical: number; unknown: number };
}

/** The network reads and device actions as one signed-in user. */
export function networkAs(app: TarnwellServer, token: string) {
  // `T` is the caller's claim and is not checked at run time. A refused request does not throw:
  // its status and parsed body come back for the test to assert on.
  const get = async <T>(url: string): Promise<Answer<T>> => {
    const response = await app.inject({ url: `/api/v1${url}`, headers: bearer(token) });
    return { status: response.statusCode, body: response.json() };
  };
  return {
    olts: () => get<OltSummaryApiForm[]>('/olts'),
    allOnus: () => get<OnuApiForm[]>('/olt/onus'),
    onusOf: (oltId: string) => get<OnuApiForm[]>(`/olt/${oltId}/onus`),
    status: (oltId: string) => get<OltStatusBody>(`/olt/${oltId}/status`),
    onu: (id: string) => get<OnuApiForm>(`/olt/onus/${id}`),
    get,
    // The action becomes the last part of the path, and the POST carries no body.
    async act(id: string, action: 'enable' | 'disable' | 'reset' | 'reboot'): Promise<Answer<OnuApiForm>> {
      const response = await app.inject({
        method: 'POST',
        url: `/api/v1/olt/onus/${id}/${action}`,
        headers: bearer(token),
      });
      return { status: response.statusCode, body: response.json() };
    },
  };
}
