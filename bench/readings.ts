// `npm run bench`: the ONU readings the poll sweep keeps, over the large network (50,000 ONUs of
// the demo tenant), on SQLite and, when TW_BENCH_PG_URL (else TW_TEST_PG_URL) names a role that
// may create databases, on PostgreSQL: one sweep's readings stored, the roll-up of one hour of
// them, and the disk an ONU-day takes, measured from the database's own page counts and
// extrapolated to the network's 30 days. Not a test: it prints figures and never fails on them.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { Db } from '../server/src/db/database.js';
import { largeSeedSteps, runSeed } from '../server/src/db/seed.js';
import { LARGE_ONUS } from '../server/src/db/seeds/network.js';
import { HOUR_MS, MINUTE_MS, type LineStatus } from '../server/src/domains/network/onu-reading-codec.js';
import {
  HOURLY_KEPT_DAYS,
  RAW_KEPT_HOURS,
  readingKeysOf,
  rollUpReadings,
  storeReadings,
} from '../server/src/domains/network/onu-reading-queries.js';
import { ONU_FACT_COLUMNS } from '../server/src/domains/network/onu-queries.js';
import { POLL_INTERVAL_MS, runPollSweep } from '../server/src/domains/network/sweep.js';
import { buildServer, type TarnwellServer } from '../server/src/http/server.js';
import { createDatabase, type RunDatabase } from './load/servers.js';
import { benchSettings } from './support/http.js';
import { atMost, reportFigures, type Figure } from './support/targets.js';

// An hour's start, so that one hour of polls fills one hour's rows.
const START = new Date('2026-06-01T00:00:00.000Z');
const POLLS_AN_HOUR = HOUR_MS / POLL_INTERVAL_MS;
/** ONUs whose days of readings are written to measure the disk they take. */
const DISK_ONUS = 1000;
const BUDGET_BYTES = 2e9;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface OnuLines {
  oltId: string;
  onus: {
    id: string;
    key: number | null;
    temperature: number | null;
    facts: Parameters<TarnwellServer['network']['lineState']>[0];
  }[];
}

/** Every OLT's ONUs with what their lines are read from, as the sweep reads them after a poll. */
async function linesOf(db: Db): Promise<OnuLines[]> {
  const rows = await db
    .selectFrom('onus')
    .leftJoin('onu_reading_keys', 'onu_reading_keys.onu_id', 'onus.id')
    .select(['onus.id', 'onus.olt_id', 'onus.temperature', 'onu_reading_keys.reading_key', ...ONU_FACT_COLUMNS])
    .orderBy('olt_id')
    .orderBy('id')
    .execute();
  const olts = new Map<string, OnuLines>();
  for (const row of rows) {
    let olt = olts.get(row.olt_id);
    if (!olt) olts.set(row.olt_id, (olt = { oltId: row.olt_id, onus: [] }));
    olt.onus.push({ id: row.id, key: row.reading_key, temperature: row.temperature, facts: row });
  }
  return [...olts.values()];
}

/** One poll's readings of the OLT's ONUs stored as the sweep stores them: one transaction per OLT. */
async function storePoll(app: TarnwellServer, olt: OnuLines, at: Date): Promise<void> {
  await app.db.transaction().execute((trx) =>
    storeReadings(
      trx,
      olt.onus.map((onu) => {
        const line = app.network.lineState(onu.facts, at);
        const online = line.status === 'ONLINE';
        return {
          onuId: onu.id,
          key: onu.key,
          reading: {
            at,
            status: line.status as LineStatus,
            // Readings move a little at every poll, as the simulator's do, so no two points are alike.
            rx:
              line.rxDbm === null ? null : Math.round((line.rxDbm + Math.sin(at.getTime() / HOUR_MS) / 2) * 100) / 100,
            tx: line.txDbm,
            temperature: online ? onu.temperature : null,
          },
        };
      }),
    ),
  );
}

async function tableBytes(app: TarnwellServer, dialect: string, table: string): Promise<number> {
  if (dialect === 'postgres') {
    const { rows } = await sql<{ bytes: string }>`select pg_total_relation_size(${table}::regclass) as bytes`.execute(
      app.db,
    );
    return Number(rows[0].bytes);
  }
  const { rows } = await sql<{ bytes: number }>`select coalesce(sum(pgsize), 0) as bytes from dbstat
    where name in (select name from sqlite_schema where tbl_name = ${table})`.execute(app.db);
  return Number(rows[0].bytes);
}

/** What autovacuum does on a live PostgreSQL: the space of the rows each poll replaced is reused. */
async function vacuum(app: TarnwellServer, dialect: string, table: string): Promise<void> {
  if (dialect === 'postgres') await sql`vacuum ${sql.table(table)}`.execute(app.db);
}

interface Measured {
  database: string;
  storeMs: number[];
  sweepMs: number;
  rollUpMs: number;
  rolledHours: number;
  rawBytesPerOnuDay: number;
  hourlyBytesPerOnuDay: number;
  /** The row naming the ONU in the readings. */
  keyBytesPerOnu: number;
}

async function measure(name: string, database: Record<string, string>): Promise<Measured> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tw-bench-readings-'));
  let clock = START;
  const settings = { ...benchSettings(dataDir) };
  if (database.TW_DATABASE_URL) settings.database = { dialect: 'postgres', url: database.TW_DATABASE_URL };
  const dialect = settings.database.dialect;
  const app = await buildServer(settings, { now: () => clock, pollTimer: false });
  try {
    await runSeed(app.db, settings, largeSeedSteps);
    // The demo seed's week of readings out of the way, its space given back, so the figures count this run's rows only.
    await app.db.deleteFrom('onu_readings').execute();
    await app.db.deleteFrom('onu_hourly_readings').execute();
    if (dialect === 'postgres') await sql`vacuum full onu_readings, onu_hourly_readings`.execute(app.db);
    let olts = await linesOf(app.db);
    const onuCount = olts.reduce((sum, olt) => sum + olt.onus.length, 0);
    process.stdout.write(`${name}: ${onuCount.toLocaleString('en')} ONUs on ${olts.length} OLTs seeded\n`);

    // The disk of one day: a day of polls of a thousand ONUs, rolled up two days later.
    const sample: OnuLines = {
      oltId: olts[olts.length - 1].oltId,
      onus: olts[olts.length - 1].onus.slice(0, DISK_ONUS),
    };
    for (let poll = 0; poll < 24 * POLLS_AN_HOUR; poll += 1) {
      await storePoll(app, sample, new Date(START.getTime() + poll * POLL_INTERVAL_MS));
      if ((poll + 1) % POLLS_AN_HOUR === 0) await vacuum(app, dialect, 'onu_readings');
    }
    const rawBytesPerOnuDay = (await tableBytes(app, dialect, 'onu_readings')) / sample.onus.length;
    // Every ONU of the OLT is rolled up, the sample's are the only ones with readings.
    await rollUpReadings(app.db, sample.oltId, new Date(START.getTime() + (24 + RAW_KEPT_HOURS) * HOUR_MS));
    await vacuum(app, dialect, 'onu_readings');
    const hourlyBytesPerOnuDay = (await tableBytes(app, dialect, 'onu_hourly_readings')) / sample.onus.length;
    const { keys } = await app.db
      .selectFrom('onu_reading_keys')
      .select((eb) => eb.fn.countAll<number>().as('keys'))
      .executeTakeFirstOrThrow();
    const keyBytesPerOnu = (await tableBytes(app, dialect, 'onu_reading_keys')) / Number(keys);
    await app.db.deleteFrom('onu_hourly_readings').execute();
    await vacuum(app, dialect, 'onu_hourly_readings');

    // Every ONU named in the readings, as after its first sweep, and read with its key as the sweep reads it.
    await readingKeysOf(
      app.db,
      olts.flatMap((olt) => olt.onus.map((onu) => onu.id)),
    );
    olts = await linesOf(app.db);
    // One hour of sweeps over every ONU, each poll's readings stored and timed.
    const hour = new Date(START.getTime() + 10 * 24 * HOUR_MS);
    const storeMs: number[] = [];
    for (let poll = 0; poll < POLLS_AN_HOUR; poll += 1) {
      const at = new Date(hour.getTime() + poll * POLL_INTERVAL_MS + MINUTE_MS);
      const started = performance.now();
      for (const olt of olts) await storePoll(app, olt, at);
      storeMs.push(performance.now() - started);
    }
    // The whole sweep, as the server runs it: polls, readings, alerts and roll-up of every OLT.
    clock = new Date(hour.getTime() + HOUR_MS + MINUTE_MS);
    // Every OLT due, as after a poll interval: the seed's poll times are those of the real clock.
    await app.db.updateTable('olts').set({ poll_time: null }).execute();
    let started = performance.now();
    await runPollSweep(app.db, app.network, () => clock, 'bench');
    const sweepMs = performance.now() - started;

    // That hour rolled up once it is older than the raw points are kept.
    const later = new Date(hour.getTime() + (RAW_KEPT_HOURS + 1) * HOUR_MS + MINUTE_MS);
    started = performance.now();
    let rolledHours = 0;
    for (const olt of olts) rolledHours += (await rollUpReadings(app.db, olt.oltId, later)).hours;
    const rollUpMs = performance.now() - started;
    return {
      database: name,
      storeMs,
      sweepMs,
      rollUpMs,
      rolledHours,
      rawBytesPerOnuDay,
      hourlyBytesPerOnuDay,
      keyBytesPerOnu,
    };
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const results = [await measure('SQLite', {})];
  const adminUrl = process.env.TW_BENCH_PG_URL || process.env.TW_TEST_PG_URL;
  let pg: RunDatabase | undefined;
  if (adminUrl) {
    pg = await createDatabase(adminUrl);
    try {
      results.push(await measure('PostgreSQL', { TW_DATABASE_URL: pg.url }));
    } finally {
      await pg.drop();
    }
  } else {
    process.stdout.write(
      'PostgreSQL skipped: set TW_BENCH_PG_URL (or TW_TEST_PG_URL) to a role that may create databases.\n',
    );
  }

  const keptBytes = (result: Measured) =>
    LARGE_ONUS *
    ((RAW_KEPT_HOURS / 24) * result.rawBytesPerOnuDay +
      HOURLY_KEPT_DAYS * result.hourlyBytesPerOnuDay +
      result.keyBytesPerOnu);
  const columns: [string, number][] = [
    ['', 12],
    ['store median ms', 16],
    ['min–max ms', 14],
    ['sweep ms', 10],
    ['roll-up ms', 12],
    ['raw B/ONU-day', 15],
    ['hourly B/ONU-day', 18],
    ['key B/ONU', 11],
    ['30 days GB', 12],
  ];
  process.stdout.write(
    [
      '',
      `Readings benchmark: ${POLLS_AN_HOUR} polls of every ONU (one hour), each poll's readings stored as the sweep stores them (one transaction per OLT);`,
      `the whole sweep once (poll, readings, alerts, roll-up); the roll-up of that hour; the disk of one day of ${DISK_ONUS.toLocaleString('en')} ONUs,`,
      `raw (PostgreSQL vacuumed hourly, as autovacuum would) and rolled up, extrapolated to ${LARGE_ONUS.toLocaleString('en')} ONUs × (${RAW_KEPT_HOURS} h raw + ${HOURLY_KEPT_DAYS} days hourly)`,
      '',
      columns.map(([title, width], index) => (index === 0 ? title.padEnd(width) : title.padStart(width))).join(''),
      ...results.map((result) =>
        [
          result.database.padEnd(12),
          median(result.storeMs).toFixed(0).padStart(16),
          `${Math.min(...result.storeMs).toFixed(0)}–${Math.max(...result.storeMs).toFixed(0)}`.padStart(14),
          result.sweepMs.toFixed(0).padStart(10),
          result.rollUpMs.toFixed(0).padStart(12),
          result.rawBytesPerOnuDay.toFixed(0).padStart(15),
          result.hourlyBytesPerOnuDay.toFixed(0).padStart(18),
          result.keyBytesPerOnu.toFixed(0).padStart(11),
          (keptBytes(result) / 1e9).toFixed(2).padStart(12),
        ].join(''),
      ),
      '',
    ].join('\n'),
  );
  const benchmark = 'readings';
  reportFigures(
    results.flatMap((result): Figure[] => [
      {
        benchmark,
        name: `${result.database}: one sweep's readings stored (median of ${result.storeMs.length})`,
        value: median(result.storeMs),
        unit: 'ms',
        target: atMost(2000),
      },
      {
        benchmark,
        name: `${result.database}: roll-up of one hour of every ONU (${result.rolledHours.toLocaleString('en')} ONU-hours)`,
        value: result.rollUpMs,
        unit: 'ms',
      },
      { benchmark, name: `${result.database}: disk per ONU-day, raw`, value: result.rawBytesPerOnuDay, unit: 'B' },
      {
        benchmark,
        name: `${result.database}: disk per ONU-day, hourly`,
        value: result.hourlyBytesPerOnuDay,
        unit: 'B',
      },
      {
        benchmark,
        name: `${result.database}: disk of 50,000 ONUs × 30 days`,
        value: keptBytes(result) / 1e9,
        unit: 'GB',
        target: atMost(BUDGET_BYTES / 1e9),
      },
    ]),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
