import { DemoData, fromNow, personName, seededRandom, sharedRandom, type Random } from '../../core/api/demo/DemoData';
import { ONLINE_STATUS, type Onu, type OltStatus, type PonPort, type RadiusSession } from './model';

export const DEMO_ONU_COUNT = 24;

/** The OLT whose demo ONUs stand in when the whole ONU list or one ONU cannot be read. */
export const DEMO_OLT_ID = 'olt-0';

const DOWN_CAUSES = ['Power failure', 'Fiber cut', 'LOS', 'DyingGasp'] as const;

/** The demo rows' own thresholds; real readings are graded by the backend alone. */
function demoGrade(rx: number): string {
  if (rx > -25) return 'good';
  if (rx > -28) return 'warning';
  return 'critical';
}

/**
 * Demo ONU i (0 to 23) of an OLT: every sixth one, from the first, is offline. Names and
 * identities are the same every time; the readings come from the shared generator, so they move
 * between two fallbacks.
 */
export function demoOnu(oltId: string, index: number, now: Date = new Date(), random: Random = sharedRandom): Onu {
  const online = index % 6 !== 0;
  const rx = -18 - 16 * random();
  const identity = {
    id: `onu-${oltId}-${index}`,
    oltId,
    ponPort: `0/${(index % 4) + 1}`,
    onuId: String(index + 1),
    serialNumber: `VSOL${(index * 137 + 80_000_000).toString(16).toUpperCase()}`,
    clientMac: `00:1A:2B:${(index + 10).toString(16).padStart(2, '0')}:CC:DD`,
    description: personName(seededRandom(index + 500)),
    distance: 200 + 35 * index,
    pollTime: fromNow(-3, 'minutes', now),
  };
  if (!online) {
    return Object.freeze({
      ...identity,
      signalGrade: null,
      status: 'OFFLINE',
      rxDbm: null,
      txDbm: null,
      lastUptime: fromNow(-72, 'hours', now),
      lastDowntime: fromNow(-(20 + 4 * index), 'minutes', now),
      downCause: DOWN_CAUSES[index % 4],
      durationSec: 0,
    });
  }
  return Object.freeze({
    ...identity,
    signalGrade: demoGrade(rx),
    status: ONLINE_STATUS,
    rxDbm: rx,
    txDbm: random() + 2.5,
    lastUptime: fromNow(-index, 'hours', now),
    lastDowntime: null,
    downCause: null,
    durationSec: index * 3600,
  });
}

/** The 24 demo ONUs of an OLT, made afresh so their times move with the clock. */
export function demoOnus(oltId: string, now: Date = new Date()): Onu[] {
  return Array.from({ length: DEMO_ONU_COUNT }, (_, index) => demoOnu(oltId, index, now));
}

const port = (portIndex: number, onuCount: number, utilizationPercent: number, txPower: number | null): PonPort =>
  Object.freeze({
    portName: `0/${portIndex}`,
    status: txPower === null ? 'OFFLINE' : ONLINE_STATUS,
    portIndex,
    onuCount,
    maxOnu: 64,
    utilizationPercent,
    txPower,
  });

/** The one demo OLT status, the same for every OLT: totals and ports but no OLT card. */
export function demoOltStatus(): OltStatus {
  return Object.freeze({
    olt: null,
    totalOnu: 180,
    onlineOnu: 142,
    offlineOnu: 38,
    activePorts: '8/16',
    activePortsCount: 8,
    totalPorts: 16,
    ponPortSummary: Object.freeze([
      port(1, 32, 50.0, 2.4),
      port(2, 28, 43.8, 2.1),
      port(3, 30, 46.9, 2.6),
      port(4, 25, 39.1, null),
    ]),
    good: 108,
    warning: 24,
    critical: 10,
    unknown: 0,
  });
}

export const DEMO_SESSION_COUNT = 15;

/** Demo session i (0 to 14): demo subscriber i, online for i + 1 hours. */
export function demoSession(index: number, now: Date = new Date()): RadiusSession {
  const subscriber = DemoData.subscriber(index);
  return Object.freeze({
    sessionId: `rs-${index}`,
    username: subscriber.code.toLowerCase(),
    customerName: subscriber.name,
    customerCode: subscriber.code,
    framedIp: `100.65.${index + 1}.${index + 20}`,
    startTime: fromNow(-(index + 1), 'hours', now),
    inputOctets: 500_000_000 + 30_000_000 * index,
    outputOctets: 4_200_000_000 + 200_000_000 * index,
  });
}

/** The 15 demo sessions, made afresh so their start times move with the clock. */
export function demoSessions(now: Date = new Date()): RadiusSession[] {
  return Array.from({ length: DEMO_SESSION_COUNT }, (_, index) => demoSession(index, now));
}
