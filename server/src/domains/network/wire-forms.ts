import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox';
import { Nullable } from '../../http/route-schemas.js';
import type { NetworkDriver, OnuFacts } from '../../drivers/network/driver.js';
import type { OltPortTable, OltTable } from '../../db/schema.js';
import { signalGrade } from './model.js';
import type { CustomerRow } from './customer-queries.js';
import type { OnuActionRow } from './onu-action-queries.js';
import type { OnuRow } from './onu-queries.js';
import type { SessionRow } from './radius-session-queries.js';

const SignalGradeForm = Type.Union([Type.Literal('good'), Type.Literal('warning'), Type.Literal('critical')]);

export const OnuApiForm = Type.Object({
  id: Type.String(),
  oltId: Type.String(),
  clientId: Nullable(Type.String()),
  ponPort: Type.String(),
  onuId: Type.String(),
  serialNumber: Type.String(),
  clientMac: Nullable(Type.String()),
  description: Nullable(Type.String()),
  signalGrade: Type.Union([SignalGradeForm, Type.Null()]),
  status: Type.String(),
  rxDbm: Nullable(Type.Number()),
  txDbm: Nullable(Type.Number()),
  distance: Nullable(Type.Number()),
  lastUptime: Nullable(Type.String()),
  lastDowntime: Nullable(Type.String()),
  pollTime: Nullable(Type.String()),
  downCause: Nullable(Type.String()),
  durationSec: Type.Integer(),
});
export type OnuApiForm = Static<typeof OnuApiForm>;

export const OltApiForm = Type.Object({
  id: Type.String(),
  orgId: Type.String(),
  name: Type.String(),
  vendor: Type.String(),
  model: Type.String(),
  ipAddress: Type.String(),
  ponType: Type.String(),
  status: Type.String(),
  uptimeSec: Nullable(Type.Integer()),
  temperature: Nullable(Type.Number()),
  cpuLoad: Nullable(Type.Number()),
  lastPollAt: Nullable(Type.String()),
  totalPonPorts: Type.Integer(),
  isActive: Type.Boolean(),
});

/** One OLT of the list that leads to the status screens: what it is and how many of its ONUs are up. */
export const OltSummaryApiForm = Type.Object({
  id: Type.String(),
  name: Type.String(),
  status: Type.String(),
  location: Nullable(Type.String()),
  totalOnu: Type.Integer(),
  onlineOnu: Type.Integer(),
});
export type OltSummaryApiForm = Static<typeof OltSummaryApiForm>;

export const OltStatusApiForm = Type.Object({
  olt: OltApiForm,
  totals: Type.Object({
    totalOnu: Type.Integer(),
    onlineOnu: Type.Integer(),
    offlineOnu: Type.Integer(),
    activePorts: Type.String(),
    activePortsCount: Type.Integer(),
    totalPorts: Type.Integer(),
  }),
  ponPortSummary: Type.Array(
    Type.Object({
      portName: Type.String(),
      status: Type.String(),
      portIndex: Type.Integer(),
      onuCount: Type.Integer(),
      maxOnu: Type.Integer(),
      utilizationPercent: Type.Number(),
      txPower: Nullable(Type.Number()),
    }),
  ),
  onuSignalStatus: Type.Object({
    good: Type.Integer(),
    warning: Type.Integer(),
    critical: Type.Integer(),
    unknown: Type.Integer(),
  }),
});

const Position = Type.Tuple([Type.Number(), Type.Number()]);
const feature = <G extends TSchema, P extends TSchema>(geometry: G, properties: P) =>
  Type.Object({ type: Type.Literal('Feature'), geometry, properties });
const PointGeometry = Type.Object({ type: Type.Literal('Point'), coordinates: Position });

/** The plant as one GeoJSON feature collection: nodes, customers on the map, and the fibre routes. */
export const NetworkMapApiForm = Type.Object({
  type: Type.Literal('FeatureCollection'),
  features: Type.Array(
    Type.Union([
      feature(
        PointGeometry,
        Type.Object({
          kind: Type.Literal('node'),
          id: Type.String(),
          name: Type.String(),
          nodeType: Type.String(),
          status: Type.String(),
          capacity: Type.Number(),
          usedCapacity: Type.Number(),
        }),
      ),
      feature(
        PointGeometry,
        Type.Object({
          kind: Type.Literal('customer'),
          id: Type.String(),
          name: Type.String(),
          customerCode: Type.String(),
          status: Type.String(),
          isOnline: Type.Boolean(),
        }),
      ),
      feature(
        Type.Object({ type: Type.Literal('LineString'), coordinates: Type.Array(Position) }),
        Type.Object({
          kind: Type.Literal('route'),
          id: Type.String(),
          fromNodeId: Type.String(),
          toNodeId: Type.String(),
        }),
      ),
    ]),
  ),
});
export type NetworkMapApiForm = Static<typeof NetworkMapApiForm>;

const portNameOf = (index: number) => `0/${index}`;

export function onuApiForm(row: OnuRow, driver: NetworkDriver, at: Date): OnuApiForm {
  const line = driver.lineState(row, at);
  const online = line.status === 'ONLINE';
  return {
    id: row.id,
    oltId: row.olt_id,
    clientId: row.customer_id,
    ponPort: row.port_name ?? portNameOf(row.port_index),
    onuId: String(row.onu_index),
    serialNumber: row.serial,
    clientMac: row.mac,
    description: row.name,
    signalGrade: signalGrade(line.rxDbm),
    status: line.status,
    rxDbm: line.rxDbm,
    txDbm: line.txDbm,
    distance: row.distance,
    lastUptime: line.lastUptime,
    lastDowntime: line.lastDowntime,
    pollTime: row.poll_time,
    downCause: line.downCause,
    durationSec:
      online && line.lastUptime !== null
        ? Math.max(0, Math.floor((at.getTime() - new Date(line.lastUptime).getTime()) / 1000))
        : 0,
  };
}

export function oltApiForm(olt: OltTable, totalPonPorts: number, at: Date): Static<typeof OltApiForm> {
  return {
    id: olt.id,
    orgId: olt.org_id,
    name: olt.name,
    vendor: olt.vendor,
    model: olt.model,
    ipAddress: olt.ip_address,
    ponType: olt.pon_type,
    status: olt.status,
    uptimeSec:
      olt.started_at === null
        ? null
        : Math.max(0, Math.floor((at.getTime() - new Date(olt.started_at).getTime()) / 1000)),
    temperature: olt.temperature,
    cpuLoad: olt.cpu_load,
    lastPollAt: olt.poll_time,
    totalPonPorts,
    isActive: olt.is_active === 1,
  };
}

/** The OLTs with their ONUs counted, online as the driver reads each line at `at`. */
export function oltSummaryApiForms(
  olts: OltTable[],
  lines: (OnuFacts & { olt_id: string })[],
  driver: NetworkDriver,
  at: Date,
): OltSummaryApiForm[] {
  const counts = new Map(olts.map((olt) => [olt.id, { totalOnu: 0, onlineOnu: 0 }]));
  for (const line of lines) {
    const count = counts.get(line.olt_id);
    if (!count) continue;
    count.totalOnu += 1;
    if (driver.lineState(line, at).status === 'ONLINE') count.onlineOnu += 1;
  }
  return olts.map((olt) => ({
    id: olt.id,
    name: olt.name,
    status: olt.status,
    location: olt.location,
    ...counts.get(olt.id)!,
  }));
}

/**
 * The status of one OLT from the same ONU forms its list answers, so the counts always add up
 * with the list: a port is active when it is up and serves at least one ONU that is online.
 */
export function oltStatusApiForm(
  olt: OltTable,
  ports: OltPortTable[],
  onus: OnuApiForm[],
  at: Date,
): Static<typeof OltStatusApiForm> {
  const grades = { good: 0, warning: 0, critical: 0, unknown: 0 };
  const perPort = new Map<string, { count: number; online: number }>();
  let online = 0;
  for (const onu of onus) {
    grades[onu.signalGrade ?? 'unknown'] += 1;
    const port = perPort.get(onu.ponPort) ?? { count: 0, online: 0 };
    port.count += 1;
    if (onu.status === 'ONLINE') {
      online += 1;
      port.online += 1;
    }
    perPort.set(onu.ponPort, port);
  }
  const summary = ports.map((port) => {
    const counts = perPort.get(port.port_name) ?? { count: 0, online: 0 };
    return {
      portName: port.port_name,
      status: port.status,
      portIndex: port.port_index,
      onuCount: counts.count,
      maxOnu: port.max_onu,
      utilizationPercent: port.max_onu > 0 ? Math.round((counts.count / port.max_onu) * 1000) / 10 : 0,
      txPower: port.tx_power,
      active: port.status === 'ONLINE' && counts.online > 0,
    };
  });
  const activePorts = summary.filter((port) => port.active).length;
  return {
    olt: oltApiForm(olt, ports.length, at),
    totals: {
      totalOnu: onus.length,
      onlineOnu: online,
      offlineOnu: onus.length - online,
      activePorts: `${activePorts}/${ports.length}`,
      activePortsCount: activePorts,
      totalPorts: ports.length,
    },
    ponPortSummary: summary.map(({ active: _active, ...port }) => port),
    onuSignalStatus: grades,
  };
}

const SECOND_MS = 1000;
// Average packet sizes the packet counters follow from: small uploads, full-size downloads.
const INPUT_PACKET_BYTES = 400;
const OUTPUT_PACKET_BYTES = 1200;

/** A steady rate per session, from its id alone, so every process counts the same. */
function bytesPerSecond(sessionId: string): { input: number; output: number } {
  let hash = 2166136261;
  for (const char of sessionId) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619) >>> 0;
  const input = 2_000 + (hash % 60_000);
  return { input, output: input * (4 + (hash % 7)) };
}

export const RadiusSessionApiForm = Type.Object({
  sessionId: Type.String(),
  username: Type.String(),
  customerId: Type.String(),
  customerName: Type.String(),
  customerCode: Type.String(),
  onuId: Nullable(Type.String()),
  framedIp: Type.String(),
  nasIpAddress: Type.String(),
  callingStationId: Nullable(Type.String()),
  startTime: Type.String(),
  sessionTime: Type.Integer(),
  inputOctets: Type.Number(),
  outputOctets: Type.Number(),
  inputPackets: Type.Number(),
  outputPackets: Type.Number(),
});
export type RadiusSessionApiForm = Static<typeof RadiusSessionApiForm>;

/** The session as the RADIUS server reports it at `at`: the stored counters grow at the session's rate. */
export function sessionApiForm(row: SessionRow, at: Date): RadiusSessionApiForm {
  const since = row.counted_at ?? row.started_at;
  const seconds = Math.max(0, Math.floor((at.getTime() - new Date(since).getTime()) / SECOND_MS));
  const rate = bytesPerSecond(row.session_id);
  const grownIn = rate.input * seconds;
  const grownOut = rate.output * seconds;
  return {
    sessionId: row.session_id,
    username: row.username,
    customerId: row.customer_id,
    customerName: row.customer_name,
    customerCode: row.customer_code,
    onuId: row.onu_id,
    framedIp: row.framed_ip,
    nasIpAddress: row.nas_ip,
    callingStationId: row.calling_station_id,
    startTime: row.started_at,
    sessionTime: Math.max(0, Math.floor((at.getTime() - new Date(row.started_at).getTime()) / SECOND_MS)),
    inputOctets: Number(row.input_octets) + grownIn,
    outputOctets: Number(row.output_octets) + grownOut,
    inputPackets: Number(row.input_packets) + Math.floor(grownIn / INPUT_PACKET_BYTES),
    outputPackets: Number(row.output_packets) + Math.floor(grownOut / OUTPUT_PACKET_BYTES),
  };
}

export const SubscriberTicketApiForm = Type.Object({
  id: Type.String(),
  subject: Type.String(),
  status: Type.String(),
  priority: Type.String(),
});
export type SubscriberTicketApiForm = Static<typeof SubscriberTicketApiForm>;

/**
 * One customer as the field sees them: the account, the line, and what is open for them. The ONU,
 * the session and the tickets are there only for a caller who may read them on their own screens.
 */
export const SubscriberApiForm = Type.Object({
  id: Type.String(),
  name: Type.String(),
  customerCode: Type.String(),
  mobile: Type.String(),
  address: Type.String(),
  area: Type.String(),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  /** The account's status word, such as "ACTIVE" or "SUSPENDED". */
  status: Type.String(),
  packageName: Type.String(),
  dueAmount: Type.String(),
  expiryDate: Nullable(Type.String()),
  /** The newest live session; none while offline. */
  session: Type.Union([RadiusSessionApiForm, Type.Null()]),
  /** The ONU registered to the customer; none when there is none. */
  onu: Type.Union([OnuApiForm, Type.Null()]),
  openTickets: Type.Array(SubscriberTicketApiForm),
});
export type SubscriberApiForm = Static<typeof SubscriberApiForm>;

export function subscriberApiForm(
  customer: CustomerRow,
  line: { session: RadiusSessionApiForm | null; onu: OnuApiForm | null },
  openTickets: SubscriberTicketApiForm[],
): SubscriberApiForm {
  return {
    id: customer.id,
    name: customer.name,
    customerCode: customer.customer_code,
    mobile: customer.mobile,
    address: customer.address,
    area: customer.area,
    latitude: customer.latitude,
    longitude: customer.longitude,
    status: customer.status,
    packageName: customer.package_name,
    dueAmount: customer.due_amount,
    expiryDate: customer.expiry_date,
    session: line.session,
    onu: line.onu,
    openTickets,
  };
}

/** One device action sent to an ONU and how it ended, as the ONU screen follows it. */
export const OnuActionApiForm = Type.Object({
  id: Type.String(),
  onuId: Type.String(),
  action: Type.String(),
  /** "SENT", then "CONFIRMED", "FAILED" or "TIMED_OUT". */
  state: Type.String(),
  sentAt: Type.String(),
  sentBy: Type.Object({ id: Type.String(), name: Type.String() }),
  /** How long the line should be down, as the driver expects; none when it stays down (a disable). */
  expectedDownSec: Nullable(Type.Integer()),
  /** When it counts as timed out unless confirmed before. */
  deadlineAt: Type.String(),
  settledAt: Nullable(Type.String()),
  /** Why the driver refused it, for a failed one. */
  failureCause: Nullable(Type.String()),
  /** The receive power read when it was confirmed. */
  rxDbm: Nullable(Type.Number()),
});
export type OnuActionApiForm = Static<typeof OnuActionApiForm>;

export function onuActionApiForm(row: OnuActionRow): OnuActionApiForm {
  return {
    id: row.id,
    onuId: row.onu_id,
    action: row.action,
    state: row.state,
    sentAt: row.sent_at,
    sentBy: { id: row.user_id, name: row.user_name },
    expectedDownSec: row.expected_down_sec === null ? null : Number(row.expected_down_sec),
    deadlineAt: row.deadline_at,
    settledAt: row.settled_at,
    failureCause: row.failure_cause,
    rxDbm: row.rx_power,
  };
}
