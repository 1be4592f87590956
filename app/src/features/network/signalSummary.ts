import { dateTimeText } from '../../core/ui/dateTime';
import type { Reading } from './readings';
import { durationText, opticalNumberText } from './signal';

/** A run of points read while the ONU was down: from the first of them to the next point up. */
export interface OfflineSpan {
  readonly from: Date;
  readonly to: Date;
  /** Still down at the last point: `to` is that point's time. */
  readonly open: boolean;
}

/** The periods the ONU was down, oldest first, as the points tell them. */
export function offlineSpans(points: readonly Reading[]): OfflineSpan[] {
  const spans: OfflineSpan[] = [];
  let from: Date | null = null;
  for (const point of points) {
    if (point.offline && from === null) from = point.at;
    if (!point.offline && from !== null) {
      spans.push({ from, to: point.at, open: false });
      from = null;
    }
  }
  const last = points.at(-1);
  if (from !== null && last) spans.push({ from, to: last.at, open: true });
  return spans;
}

/** A change of receive power under this is noise of the line, not a fall or a rise (dB). */
const TREND_DB = 1.5;
/** A line whose readings stay within this band (dB) reads as steady. */
const STEADY_SPREAD_DB = 3;
/** The start and end levels are each the median of this share of the readings (a twentieth, up to 6). */
const END_SHARE = 0.05;
const END_MAX = 6;

const HOUR_MS = 3_600_000;

/** "40 min", "5 hours", "3 days": how long a change took, in the unit a person would say it. */
function spanWords(ms: number): string {
  if (ms < HOUR_MS) return `${Math.max(1, Math.round(ms / 60_000))} min`;
  if (ms < 48 * HOUR_MS) {
    const hours = Math.round(ms / HOUR_MS);
    return hours === 1 ? '1 hour' : `${hours} hours`;
  }
  return `${Math.round(ms / (24 * HOUR_MS))} days`;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** What the receive power did over the readings, such as "Rx fell from -21.4 to -27.9 dBm over 3 days". */
function rxText(read: readonly Reading[]): string {
  const values = read.map((point) => point.rxPower!);
  if (values.length === 1) return `One reading: Rx ${opticalNumberText(values[0]!)} dBm`;
  // Levels from several readings at each end, so one odd reading does not make a trend.
  const ends = Math.min(END_MAX, Math.max(1, Math.round(values.length * END_SHARE)));
  const start = median(values.slice(0, ends));
  const end = median(values.slice(-ends));
  // A change is timed from the last reading still on the start level's side of it: a line flat for
  // days and then falling fell over the days it fell.
  const tookSince = (onStartSide: (value: number) => boolean) => {
    let began = 0;
    values.forEach((value, index) => {
      if (onStartSide(value)) began = index;
    });
    return spanWords(read.at(-1)!.at.getTime() - read[began]!.at.getTime());
  };
  if (end - start <= -TREND_DB) {
    const took = tookSince((value) => value >= start);
    return `Rx fell from ${opticalNumberText(start)} to ${opticalNumberText(end)} dBm over ${took}`;
  }
  if (end - start >= TREND_DB) {
    const took = tookSince((value) => value <= start);
    return `Rx rose from ${opticalNumberText(start)} to ${opticalNumberText(end)} dBm over ${took}`;
  }
  const low = Math.min(...values);
  const high = Math.max(...values);
  if (high - low < STEADY_SPREAD_DB) return `Rx steady around ${opticalNumberText(median(values))} dBm`;
  return `Rx unsteady, between ${opticalNumberText(low)} and ${opticalNumberText(high)} dBm`;
}

/** How often and how long the ONU was down, or since when it is down; nothing when it never was. */
function offlineText(spans: readonly OfflineSpan[]): string | null {
  const last = spans.at(-1);
  if (last === undefined) return null;
  const times = spans.length === 1 ? 'once' : `${spans.length} times`;
  if (last.open) {
    const since = `since ${dateTimeText(last.from)}`;
    return spans.length === 1 ? `offline ${since}` : `offline ${times}, down ${since}`;
  }
  const downMs = spans.reduce((sum, span) => sum + span.to.getTime() - span.from.getTime(), 0);
  const down = durationText(Math.round(downMs / 1000));
  return spans.length === 1 ? `offline once for ${down}` : `offline ${times}, ${down} in all`;
}

/**
 * The one line under the chart that says what it shows, for a reader who cannot see it too:
 * the receive power's trend, then when the ONU was down.
 */
export function signalSummary(points: readonly Reading[]): string {
  if (points.length === 0) return 'No readings yet';
  const read = points.filter((point) => !point.offline && point.rxPower !== null);
  const spans = offlineSpans(points);
  const offline = offlineText(spans);
  if (read.length === 0) {
    if (spans.length === 1 && spans[0]!.from === points[0]!.at && spans[0]!.open) return 'Offline throughout';
    return offline === null ? 'No Rx readings in this period' : `No Rx readings; ${offline}`;
  }
  const rx = rxText(read);
  return offline === null ? rx : `${rx}; ${offline}`;
}

/**
 * The point under the finger: its time and reading, with an hour's range for an hourly point, such
 * as "5 Mar 2026, 02:00 PM · -22.0 dBm (-23.1 to -21.0)".
 */
export function pointText(point: Reading): string {
  const time = dateTimeText(point.at);
  if (point.offline) return `${time} · Offline`;
  if (point.rxPower === null) return `${time} · No reading`;
  const rx = `${opticalNumberText(point.rxPower)} dBm`;
  if (point.rxMin === null || point.rxMax === null) return `${time} · ${rx}`;
  return `${time} · ${rx} (${opticalNumberText(point.rxMin)} to ${opticalNumberText(point.rxMax)})`;
}
