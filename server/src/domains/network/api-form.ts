/*
 * Turns OLT, port and ONU rows into the objects the API answers, without touching the database. An
 * ONU's live values come from the network driver for the moment `at`, and its grade is worked out
 * from the power the driver reports. The OLT status is then tallied from those finished ONU forms
 * and joined to the port rows by port name. Use one `at` for a whole answer so that its durations
 * and states agree.
 */
import type { NetworkDriver } from '../../drivers/network/driver.js';
import type { OltPortTable, OltTable } from '../../db/schema.js';
import { signalGrade, type SignalGrade } from './model.js';
import type { OnuRow } from './onus.js';

export interface OnuApiForm {
  id: string;
  oltId: string;
  clientId: string | null;
  ponPort: string;
  /**
   * The row's onu_index as text; the record's own key is `id`.
   */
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
  /**
   * Whole seconds online; 0 when the ONU is not online, has no lastUptime, or came up later than
   * `at`.
   */
  durationSec: number;
}

/**
 * Stands in when a row has no port name: index 3 gives "0/3". Such an ONU is counted under a port
 * only if that port's port_name reads the same.
 */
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

/**
 * An unknown start gives a null uptime, while a start later than `at` gives 0.
 */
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
    // An ONU without a reading counts as unknown, so the four grades add up to the number of ONUs.
    grades[onu.signalGrade ?? 'unknown'] += 1;
    const port = perPort.get(onu.ponPort) ?? { count: 0, online: 0 };
    port.count += 1;
    if (onu.status === 'ONLINE') {
      online += 1;
      port.online += 1;
    }
    // Needed for a port's first ONU, whose counter is not in the map yet.
    perPort.set(onu.ponPort, port);
  }
  // Goes by the port rows, so a port without ONUs still appears, with zeros. Utilisation keeps one
  // decimal: 37 ONUs of 64 give 578 after rounding, then 57.8; a max_onu of 0 gives 0 instead of a
  // division by zero.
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
  // Counted here because `active` is dropped from the port entries in the answer.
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
