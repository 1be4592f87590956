/*
 * Turns an ONU's stored readings and link events into one API answer and defines the query that
 * asks for it. The table of ranges feeds the range type, the query schema and the service's
 * look-back, so a range added there reaches all three. Hourly summaries and raw readings share one
 * point shape, and the extremes tell them apart.
 */
import { Type, type Static } from '@fastify/type-provider-typebox';
import { Nullable } from '../../http/route-schemas.js';
import { HOUR_MS, type HourSummary, type Reading } from './onu-reading-codec.js';
import type { StoredReadings } from './onu-reading-queries.js';

/** How far back each range of the readings reaches. */
export const READING_RANGES_MS = {
  '24h': 24 * HOUR_MS,
  '7d': 7 * 24 * HOUR_MS,
  '30d': 30 * 24 * HOUR_MS,
} as const;
export type ReadingRange = keyof typeof READING_RANGES_MS;

/**
 * Object.keys returns plain strings, so the cast restores the range names and the handler's query
 * is typed as ReadingRange.
 */
export const ReadingsQuery = Type.Object(
  { range: Type.Union(Object.keys(READING_RANGES_MS).map((range) => Type.Literal(range as ReadingRange))) },
  { additionalProperties: false },
);

const ReadingPointApiForm = Type.Object({
  at: Type.String(),
  rxPower: Nullable(Type.Number()),
  txPower: Nullable(Type.Number()),
  temperature: Nullable(Type.Number()),
  status: Type.String(),
  // An hourly point's extremes; a raw point has neither key.
  rxMin: Type.Optional(Nullable(Type.Number())),
  rxMax: Type.Optional(Nullable(Type.Number())),
});
type ReadingPointApiForm = Static<typeof ReadingPointApiForm>;

export const ReadingsApiForm = Type.Object({
  onuId: Type.String(),
  range: Type.String(),
  points: Type.Array(ReadingPointApiForm),
  events: Type.Array(Type.Object({ at: Type.String(), kind: Type.String(), cause: Nullable(Type.String()) })),
});
export type ReadingsApiForm = Static<typeof ReadingsApiForm>;

const rawPointForm = (point: Reading): ReadingPointApiForm => ({
  at: point.at.toISOString(),
  rxPower: point.rx,
  txPower: point.tx,
  temperature: point.temperature,
  status: point.status,
});

/**
 * The hour is a count of hours since the epoch, so hour 24 becomes 1970-01-02T00:00:00.000Z, the
 * start of that hour.
 */
const hourlyPointForm = (summary: HourSummary): ReadingPointApiForm => ({
  at: new Date(summary.hour * HOUR_MS).toISOString(),
  rxPower: summary.rxAvg,
  txPower: summary.txAvg,
  temperature: summary.temperatureAvg,
  status: summary.status,
  rxMin: summary.rxMin,
  rxMax: summary.rxMax,
});

/** The ONU's readings over the range, the hourly summaries and the raw points in one line, oldest first. */
export function readingsApiForm(
  onuId: string,
  range: ReadingRange,
  stored: StoredReadings,
  events: { at: string; event: string; cause: string | null }[],
): ReadingsApiForm {
  // Both kinds of point carry UTC ISO strings of one format, so comparing text gives time order;
  // on a tie the hourly point stays first. Events keep the order they came in.
  return {
    onuId,
    range,
    points: [...stored.hourly.map(hourlyPointForm), ...stored.raw.map(rawPointForm)].sort((a, b) =>
      a.at < b.at ? -1 : a.at > b.at ? 1 : 0,
    ),
    events: events.map((event) => ({ at: event.at, kind: event.event, cause: event.cause })),
  };
}
