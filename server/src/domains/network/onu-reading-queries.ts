import { sql } from 'kysely';
import type { Db } from '../../db/database.js';
import {
  dayOfHour,
  decodeHourSummaries,
  decodePoints,
  encodeHourSummary,
  encodePoint,
  hourOf,
  HOUR_MS,
  HOURS_A_DAY,
  toHundredths,
  type HourSummary,
  type Reading,
} from './onu-reading-codec.js';

/** Raw points are kept this long, then summed up by the hour. */
export const RAW_KEPT_HOURS = 48;
/** Hourly summaries are kept this long. */
export const HOURLY_KEPT_DAYS = 30;

// Rows per statement: far under both databases' limits on bound parameters.
const BATCH_ROWS = 1000;

async function inBatches<T>(rows: T[], store: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < rows.length; start += BATCH_ROWS) await store(rows.slice(start, start + BATCH_ROWS));
}

/** The reading key of each ONU, made for those that have none yet. */
export async function readingKeysOf(db: Db, onuIds: string[]): Promise<Map<string, number>> {
  const keys = new Map<string, number>();
  const read = async (batch: string[]) => {
    const rows = await db
      .selectFrom('onu_reading_keys')
      .select(['onu_id', 'reading_key'])
      .where('onu_id', 'in', batch)
      .execute();
    for (const row of rows) keys.set(row.onu_id, row.reading_key);
  };
  await inBatches(onuIds, read);
  const missing = onuIds.filter((id) => !keys.has(id));
  await inBatches(missing, async (batch) => {
    await db
      .insertInto('onu_reading_keys')
      .values(batch.map((onuId) => ({ onu_id: onuId })))
      .onConflict((conflict) => conflict.column('onu_id').doNothing())
      .execute();
    await read(batch);
  });
  return keys;
}

/** One poll's reading of an ONU, with the ONU's reading key when the caller read it already. */
export interface PolledReading {
  onuId: string;
  key?: number | null;
  reading: Reading;
}

/** Appends each ONU's reading of one poll to its hour's row, a batch of ONUs per statement. */
export async function storeReadings(db: Db, readings: PolledReading[]): Promise<void> {
  const unknown = readings.filter((row) => row.key == null).map((row) => row.onuId);
  const made = unknown.length > 0 ? await readingKeysOf(db, unknown) : new Map<string, number>();
  await inBatches(readings, (batch) =>
    db
      .insertInto('onu_readings')
      .values(
        batch.map(({ onuId, key, reading }) => ({
          onu_key: key ?? made.get(onuId)!,
          hour: hourOf(reading.at),
          points: encodePoint(reading),
          rx_max: reading.status === 'ONLINE' ? toHundredths(reading.rx) : null,
        })),
      )
      .onConflict((conflict) =>
        conflict.columns(['onu_key', 'hour']).doUpdateSet({
          points: sql`onu_readings.points || excluded.points`,
          rx_max: sql`case when onu_readings.rx_max is null or excluded.rx_max > onu_readings.rx_max
            then excluded.rx_max else onu_readings.rx_max end`,
        }),
      )
      .execute(),
  );
}

/** The reading keys of the OLT's ONUs, as a subquery. */
const keysOfOlt = (db: Db, oltId: string) =>
  db
    .selectFrom('onu_reading_keys')
    .innerJoin('onus', 'onus.id', 'onu_reading_keys.onu_id')
    .select('onu_reading_keys.reading_key')
    .where('onus.olt_id', '=', oltId);

/** The highest receive power (dBm) each ONU of the OLT read from the hour of `since` on. */
export async function highestRxSince(db: Db, oltId: string, since: Date): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('onu_readings')
    .innerJoin('onu_reading_keys', 'onu_reading_keys.reading_key', 'onu_readings.onu_key')
    .innerJoin('onus', 'onus.id', 'onu_reading_keys.onu_id')
    .select(['onu_reading_keys.onu_id', (eb) => eb.fn.max('onu_readings.rx_max').as('rx_max')])
    .where('onus.olt_id', '=', oltId)
    .where('onu_readings.hour', '>=', hourOf(since))
    .where('onu_readings.rx_max', 'is not', null)
    .groupBy('onu_reading_keys.onu_id')
    .execute();
  return new Map(rows.map((row) => [row.onu_id, Number(row.rx_max) / 100]));
}

export interface RollUp {
  /** Raw hours summed up. */
  hours: number;
}

/**
 * Sums up the raw hours of the OLT's ONUs older than the raw points are kept into their days'
 * rows and deletes them, then deletes the days older than the summaries are kept; in one
 * transaction, so an interrupted roll-up leaves the raw hours for the next one. A day only takes
 * hours after its latest, so a roll-up run twice over the same hours (two processes racing) adds
 * each once.
 */
export async function rollUpReadings(db: Db, oltId: string, at: Date): Promise<RollUp> {
  const rawBefore = hourOf(at) - RAW_KEPT_HOURS;
  const daysBefore = dayOfHour(hourOf(new Date(at.getTime() - HOURLY_KEPT_DAYS * HOURS_A_DAY * HOUR_MS)));
  return db.transaction().execute(async (trx) => {
    const raw = await trx
      .selectFrom('onu_readings')
      .select(['onu_key', 'hour', 'points'])
      .where('onu_key', 'in', keysOfOlt(trx, oltId))
      .where('hour', '<', rawBefore)
      .orderBy('onu_key')
      .orderBy('hour')
      .execute();
    // One row per ONU-day: a statement may not touch the same row twice.
    const days = new Map<string, { onu_key: number; day: number; hours: string; last_hour: number }>();
    for (const row of raw) {
      const day = dayOfHour(row.hour);
      const key = `${row.onu_key} ${day}`;
      const summary = encodeHourSummary(row.hour, row.points);
      const known = days.get(key);
      if (known) {
        known.hours += summary;
        known.last_hour = row.hour;
      } else days.set(key, { onu_key: row.onu_key, day, hours: summary, last_hour: row.hour });
    }
    await inBatches([...days.values()], (batch) =>
      trx
        .insertInto('onu_hourly_readings')
        .values(batch)
        .onConflict((conflict) =>
          conflict
            .columns(['onu_key', 'day'])
            .doUpdateSet({
              hours: sql`onu_hourly_readings.hours || excluded.hours`,
              last_hour: sql`excluded.last_hour`,
            })
            .where('onu_hourly_readings.last_hour', '<', sql<number>`excluded.last_hour`),
        )
        .execute(),
    );
    if (raw.length > 0)
      await trx
        .deleteFrom('onu_readings')
        .where('onu_key', 'in', keysOfOlt(trx, oltId))
        .where('hour', '<', rawBefore)
        .execute();
    await trx
      .deleteFrom('onu_hourly_readings')
      .where('onu_key', 'in', keysOfOlt(trx, oltId))
      .where('day', '<', daysBefore)
      .execute();
    return { hours: raw.length };
  });
}

export interface StoredReadings {
  raw: Reading[];
  hourly: HourSummary[];
}

/** The ONU's stored readings from `since` on, each oldest first: the raw points and the hourly summaries. */
export async function readingsSince(db: Db, onuId: string, since: Date): Promise<StoredReadings> {
  const fromHour = hourOf(since);
  const key = await db
    .selectFrom('onu_reading_keys')
    .select('reading_key')
    .where('onu_id', '=', onuId)
    .executeTakeFirst();
  if (!key) return { raw: [], hourly: [] };
  const [rawRows, dayRows] = await Promise.all([
    db
      .selectFrom('onu_readings')
      .select(['hour', 'points'])
      .where('onu_key', '=', key.reading_key)
      .where('hour', '>=', fromHour)
      .orderBy('hour')
      .execute(),
    db
      .selectFrom('onu_hourly_readings')
      .select(['day', 'hours'])
      .where('onu_key', '=', key.reading_key)
      .where('day', '>=', dayOfHour(fromHour))
      .orderBy('day')
      .execute(),
  ]);
  return {
    raw: rawRows.flatMap((row) => decodePoints(row.hour, row.points)).filter((point) => point.at >= since),
    hourly: dayRows
      .flatMap((row) => decodeHourSummaries(row.day, row.hours))
      .filter((summary) => summary.hour * HOUR_MS >= since.getTime()),
  };
}

/** The ONU's link events from `since` on, oldest first. */
export function linkEventsSince(db: Db, onuId: string, since: Date) {
  return db
    .selectFrom('onu_link_events')
    .select(['at', 'event', 'cause'])
    .where('onu_id', '=', onuId)
    .where('at', '>=', since.toISOString())
    .orderBy('at')
    .orderBy('id')
    .execute();
}
