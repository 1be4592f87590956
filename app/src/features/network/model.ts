import {
  asJsonObject,
  readDate,
  readInt,
  readList,
  readObject,
  readObjectList,
  readOptInt,
  readOptObject,
  readOptReal,
  readOptText,
  readReal,
  readText,
  type JsonObject,
} from '../../core/api/json';

/** The one status word that means a line is up; compared exactly, so "online" is not up. */
export const ONLINE_STATUS = 'ONLINE';

/** One optical network unit at a subscriber's, with its last optical reading. */
export interface Onu {
  /** Goes into routes and action paths as it is. */
  readonly id: string;
  /** The OLT it hangs on, for the way to that OLT's status; none when the answer names none. */
  readonly oltId: string | null;
  /** The OLT port it hangs on, such as "0/1". */
  readonly ponPort: string;
  /** Its number on that port. */
  readonly onuId: string;
  readonly serialNumber: string;
  readonly clientMac: string | null;
  /** The subscriber or label it is registered under. */
  readonly description: string | null;
  /** The backend's grade of the signal: "good", "warning" or "critical", in any case. */
  readonly signalGrade: string | null;
  readonly status: string;
  readonly rxDbm: number | null;
  readonly txDbm: number | null;
  /** Metres of fibre from the OLT. */
  readonly distance: number | null;
  readonly lastUptime: Date | null;
  readonly lastDowntime: Date | null;
  readonly pollTime: Date | null;
  /** Why it last went down, such as "LOS" or "DyingGasp". */
  readonly downCause: string | null;
  /** Seconds up in the current up period. */
  readonly durationSec: number;
}

/** An optical line terminal, as its status describes it. */
export interface Olt {
  readonly name: string;
  readonly vendor: string;
  /** Empty when unknown. */
  readonly model: string;
  readonly ipAddress: string;
  readonly ponType: string;
  readonly status: string;
  readonly uptimeSec: number | null;
  /** °C. */
  readonly temperature: number | null;
  /** Percent. */
  readonly cpuLoad: number | null;
  readonly lastPollAt: Date | null;
}

/** One OLT of the list that leads to the status screens. */
export interface OltSummary {
  /** Goes into routes as it is. */
  readonly id: string;
  readonly name: string;
  readonly status: string;
  readonly location: string | null;
  readonly totalOnu: number;
  readonly onlineOnu: number;
}

/** One PON port of an OLT and its load. */
export interface PonPort {
  readonly portName: string;
  readonly status: string;
  readonly portIndex: number;
  readonly onuCount: number;
  readonly maxOnu: number;
  /** 0 to 100. */
  readonly utilizationPercent: number;
  /** dBm. */
  readonly txPower: number | null;
}

/** One OLT at a glance: the unit itself when known, its ONU totals, its ports and its signal grades. */
export interface OltStatus {
  readonly olt: Olt | null;
  readonly totalOnu: number;
  readonly onlineOnu: number;
  readonly offlineOnu: number;
  /** A summary such as "8/16". */
  readonly activePorts: string;
  readonly activePortsCount: number;
  readonly totalPorts: number;
  readonly ponPortSummary: readonly PonPort[];
  readonly good: number;
  readonly warning: number;
  readonly critical: number;
  /** ONUs without a grade. */
  readonly unknown: number;
}

/** One subscriber session the RADIUS server reports as online. */
export interface RadiusSession {
  /** Marks the row whose disconnect is in flight. */
  readonly sessionId: string;
  /** The PPPoE/RADIUS user name; what a disconnect names. */
  readonly username: string;
  readonly customerName: string | null;
  readonly customerCode: string | null;
  /** The address handed to the subscriber. */
  readonly framedIp: string | null;
  readonly startTime: Date | null;
  /** Bytes from the subscriber (upload). */
  readonly inputOctets: number;
  /** Bytes to the subscriber (download). */
  readonly outputOctets: number;
}

/** The MAC shown as the client's: the first of the three keys different firmware use that carries one. */
function readClientMac(json: JsonObject): string | null {
  return readOptText(json, 'clientMac') ?? readOptText(json, 'macAddress') ?? readOptText(json, 'onuMacSn');
}

function readOnuRecord(json: JsonObject): Onu {
  return Object.freeze({
    id: readText(json, 'id'),
    oltId: readOptText(json, 'oltId'),
    ponPort: readText(json, 'ponPort'),
    onuId: readText(json, 'onuId'),
    serialNumber: readText(json, 'serialNumber'),
    clientMac: readClientMac(json),
    description: readOptText(json, 'description'),
    signalGrade: readOptText(json, 'signalGrade'),
    status: readText(json, 'status', ONLINE_STATUS),
    rxDbm: readOptReal(json, 'rxDbm'),
    txDbm: readOptReal(json, 'txDbm'),
    distance: readOptReal(json, 'distance'),
    lastUptime: readDate(json, 'lastUptime'),
    lastDowntime: readDate(json, 'lastDowntime'),
    pollTime: readDate(json, 'pollTime'),
    downCause: readOptText(json, 'downCause'),
    durationSec: readInt(json, 'durationSec'),
  });
}

export function readOnu(payload: unknown): Onu {
  return readOnuRecord(asJsonObject(payload, 'The ONU'));
}

/** The backend's order is kept. */
export function readOnus(payload: unknown): Onu[] {
  return readList(payload, readOnuRecord, 'The ONU list');
}

function readOlt(json: JsonObject): Olt {
  return Object.freeze({
    name: readText(json, 'name'),
    vendor: readText(json, 'vendor', 'VSOL'),
    model: readText(json, 'model'),
    ipAddress: readText(json, 'ipAddress'),
    ponType: readText(json, 'ponType', 'GPON'),
    status: readText(json, 'status', ONLINE_STATUS),
    uptimeSec: readOptInt(json, 'uptimeSec'),
    temperature: readOptReal(json, 'temperature'),
    cpuLoad: readOptReal(json, 'cpuLoad'),
    lastPollAt: readDate(json, 'lastPollAt'),
  });
}

function readOltSummary(json: JsonObject): OltSummary {
  return Object.freeze({
    id: readText(json, 'id'),
    name: readText(json, 'name'),
    status: readText(json, 'status', ONLINE_STATUS),
    location: readOptText(json, 'location'),
    totalOnu: readInt(json, 'totalOnu'),
    onlineOnu: readInt(json, 'onlineOnu'),
  });
}

/** The backend's order (by name) is kept. */
export function readOltSummaries(payload: unknown): OltSummary[] {
  return readList(payload, readOltSummary, 'The OLT list');
}

function readPonPort(json: JsonObject): PonPort {
  return Object.freeze({
    portName: readText(json, 'portName'),
    status: readText(json, 'status', ONLINE_STATUS),
    portIndex: readInt(json, 'portIndex'),
    onuCount: readInt(json, 'onuCount'),
    maxOnu: readInt(json, 'maxOnu'),
    utilizationPercent: readReal(json, 'utilizationPercent'),
    txPower: readOptReal(json, 'txPower'),
  });
}

export function readOltStatus(payload: unknown): OltStatus {
  const json = asJsonObject(payload, 'The OLT status');
  const olt = readOptObject(json, 'olt');
  const totals = readObject(json, 'totals');
  const grades = readObject(json, 'onuSignalStatus');
  return Object.freeze({
    olt: olt === null ? null : readOlt(olt),
    totalOnu: readInt(totals, 'totalOnu'),
    onlineOnu: readInt(totals, 'onlineOnu'),
    offlineOnu: readInt(totals, 'offlineOnu'),
    activePorts: readText(totals, 'activePorts'),
    activePortsCount: readInt(totals, 'activePortsCount'),
    totalPorts: readInt(totals, 'totalPorts'),
    ponPortSummary: Object.freeze(readObjectList(json, 'ponPortSummary', readPonPort)),
    good: readInt(grades, 'good'),
    warning: readInt(grades, 'warning'),
    critical: readInt(grades, 'critical'),
    unknown: readInt(grades, 'unknown'),
  });
}

function readSessionRecord(json: JsonObject): RadiusSession {
  return Object.freeze({
    sessionId: readText(json, 'sessionId'),
    username: readText(json, 'username'),
    customerName: readOptText(json, 'customerName'),
    customerCode: readOptText(json, 'customerCode'),
    framedIp: readOptText(json, 'framedIp'),
    startTime: readDate(json, 'startTime'),
    inputOctets: readInt(json, 'inputOctets'),
    outputOctets: readInt(json, 'outputOctets'),
  });
}

export function readSession(payload: unknown): RadiusSession {
  return readSessionRecord(asJsonObject(payload, 'The session'));
}

/** The backend's order is kept. */
export function readSessions(payload: unknown): RadiusSession[] {
  return readList(payload, readSessionRecord, 'The session list');
}
