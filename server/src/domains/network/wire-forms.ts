import type { NetworkDriver } from '../../drivers/network/driver.js';
import type { OltPortTable, OltTable } from '../../db/schema.js';
import { signalGrade, type SignalGrade } from './model.js';
import type { OnuRow } from './onu-queries.js';
import type { SessionRow } from './radius-session-queries.js';

export interface OnuApiForm {
  id: string;
  oltId: string;
  clientId: string | null;
  ponPort: string;
  onuId: string;
  serialNumber: string;
  clientMac: string | null;
  description: string | null;
  signalGrade: SignalGrade | null;
  status: string;
  rxDbm: number | null;
  txDbm: number | null;
  distance: number | null;
  lastUptime: string | null;
  lastDowntime: string | null;
  pollTime: string | null;
  downCause: string | null;
  durationSec: number;
}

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
    durationSec: online && line.lastUptime !== null ? Math.max(0, Math.floor((at.getTime() - new Date(line.lastUptime).getTime()) / 1000)) : 0,
  };
}

export function oltApiForm(olt: OltTable, totalPonPorts: number, at: Date) {
  return {
    id: olt.id,
    orgId: olt.org_id,
    name: olt.name,
    vendor: olt.vendor,
    model: olt.model,
    ipAddress: olt.ip_address,
    ponType: olt.pon_type,
    status: olt.status,
    uptimeSec: olt.started_at === null ? null : Math.max(0, Math.floor((at.getTime() - new Date(olt.started_at).getTime()) / 1000)),
    temperature: olt.temperature,
    cpuLoad: olt.cpu_load,
    lastPollAt: olt.poll_time,
    totalPonPorts,
    isActive: olt.is_active === 1,
  };
}

/**
 * The status of one OLT from the same ONU forms its list answers, so the counts always add up
 * with the list: a port is active when it is up and serves at least one ONU that is online.
 */
export function oltStatusApiForm(olt: OltTable, ports: OltPortTable[], onus: OnuApiForm[], at: Date) {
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

export interface RadiusSessionApiForm {
  sessionId: string;
  username: string;
  customerId: string;
  customerName: string;
  customerCode: string;
  onuId: string | null;
  framedIp: string;
  nasIpAddress: string;
  callingStationId: string | null;
  startTime: string;
  sessionTime: number;
  inputOctets: number;
  outputOctets: number;
  inputPackets: number;
  outputPackets: number;
}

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
