// `npm run bench radius-sessions`: 20,000 open RADIUS sessions of the demo tenant read through each
// sessions source: the simulator's own table and the provider's accounting (`radacct`, FreeRADIUS's
// PostgreSQL schema) holding the same sessions, on one SQLite database of the server. Target: the
// accounting read at most 2 × the simulator's. It needs PostgreSQL for the accounting database:
// TW_BENCH_PG_URL (else TW_TEST_PG_URL) names a role that may create databases; without it, skipped.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { Insertable } from 'kysely';
import { createRandom } from '../server/src/db/random.js';
import type { CustomerTable, RadiusSessionTable } from '../server/src/db/schema.js';
import { insertInBatches, orgIdOf, seededId } from '../server/src/db/seeds/rows.js';
import type { OpenSession } from '../server/src/drivers/radius/source.js';
import { buildServer, type TarnwellServer } from '../server/src/http/server.js';
import { createDatabase } from './load/servers.js';
import { benchSettings } from './support/http.js';
import { atMost, reportFigures } from './support/targets.js';

/**
 * Run as it stands to create the accounting tables; main skips the benchmark when this file is
 * absent.
 */
const STOCK_SCHEMA = '/etc/freeradius/3.0/mods-config/sql/main/postgresql/schema.sql';
const SESSIONS = 20_000;
/**
 * One fixed moment serves as both servers' clock, the base of the start times and the time of
 * every read, so session ages don't depend on the day of the run.
 */
const NOW = new Date('2026-06-01T08:00:00.000Z');
const WARM_UPS = 2;
const ROUNDS = 9;
/**
 * Each row binds nine parameters, so a full batch uses 9,000, well under the 65,535 PostgreSQL
 * accepts in one statement.
 */
const INSERT_ROWS = 1000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Subscribers of the demo tenant enough to make 20,000 open sessions with the demo's own, each online once. */
async function addSubscribers(app: TarnwellServer, orgId: string, count: number): Promise<void> {
  // Customer and session ids are drawn in turn from this one constant-seeded sequence, so adding
  // or reordering draws changes the ids that follow.
  const random = createRandom(2301);
  const customers: Insertable<CustomerTable>[] = [];
  const sessions: Insertable<RadiusSessionTable>[] = [];
  for (let index = 0; index < count; index += 1) {
    // Index 0 gives C-500000. Its lower-case form is both the customer's RADIUS username and the
    // session's, so the two must stay in step.
    const code = `C-${String(500_000 + index).padStart(6, '0')}`;
    const id = seededId(random);
    customers.push({
      id,
      org_id: orgId,
      customer_code: code,
      name: `Bench Subscriber ${index}`,
      mobile: `0199${String(index).padStart(7, '0')}`,
      address: 'House 1, Road 1, Mirpur 10, Dhaka',
      area: 'Mirpur 10',
      status: 'ACTIVE',
      package_name: 'Home 20 Mbps',
      due_amount: '0.00',
      expiry_date: null,
      latitude: null,
      longitude: null,
      created_at: NOW.toISOString(),
      radius_username: code.toLowerCase(),
    });
    sessions.push({
      id: seededId(random),
      org_id: orgId,
      customer_id: id,
      username: code.toLowerCase(),
      session_id: `bench-${index}`,
      nas_ip: `10.10.0.${(index % 3) + 1}`,
      framed_ip: `100.80.${Math.floor(index / 250)}.${(index % 250) + 2}`,
      started_at: new Date(NOW.getTime() - (index % 4000) * 60_000 - 60_000).toISOString(),
      ended_at: null,
      calling_station_id: `AA-BB-CC-${String(index)
        .padStart(6, '0')
        .replace(/(..)(..)(..)/, '$1-$2-$3')}`,
    });
  }
  // Customers go in first because each session refers to one by customer_id.
  await insertInBatches(app.db, 'customers', customers);
  await insertInBatches(app.db, 'radius_sessions', sessions);
}

/** The sessions as FreeRADIUS's sql module keeps them, one accounting row each. */
async function account(url: string, sessions: OpenSession[]): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Sent without parameters, which lets PostgreSQL run the file's many statements in one call.
    await client.query(readFileSync(STOCK_SCHEMA, 'utf8'));
    for (let start = 0; start < sessions.length; start += INSERT_ROWS) {
      const batch = sessions.slice(start, start + INSERT_ROWS);
      const values: unknown[] = [];
      const rows = batch.map(({ session }, index) => {
        // The push order must match the column list of the insert below, and the number of values
        // must match the nine placeholders built per row.
        values.push(
          session.sessionId,
          `${session.nasIpAddress}/${session.sessionId}`,
          session.username,
          session.nasIpAddress,
          session.startTime,
          session.inputOctets,
          session.outputOctets,
          session.callingStationId,
          session.framedIp,
        );
        // Placeholders are numbered across the whole batch: the third row (index 2) starts after
        // 18 values and uses $19 to $27.
        const at = index * 9;
        return `(${Array.from({ length: 9 }, (_, column) => `$${at + column + 1}`).join(', ')})`;
      });
      // No stop time is among the columns, so it stays null, which is how accounting marks a
      // session as still open.
      await client.query(
        `insert into radacct (acctsessionid, acctuniqueid, username, nasipaddress, acctstarttime,
           acctinputoctets, acctoutputoctets, callingstationid, framedipaddress) values ${rows.join(', ')}`,
        values,
      );
    }
    // Refreshes the planner's statistics after the bulk load, so the timed reads don't depend on
    // when autovacuum gets to it.
    await client.query('analyze radacct');
  } finally {
    await client.end();
  }
}

async function timeReads(app: TarnwellServer, orgId: string): Promise<{ ms: number; count: number }> {
  let count = 0;
  const times: number[] = [];
  // Eleven reads in all: the first two are made but not timed, and the median is the fifth of the
  // nine sorted times.
  for (let round = 0; round < WARM_UPS + ROUNDS; round += 1) {
    const started = performance.now();
    count = (await app.radiusSessions.liveSessions([orgId], NOW)).length;
    if (round >= WARM_UPS) times.push(performance.now() - started);
  }
  return { ms: median(times), count };
}

async function main(): Promise<void> {
  // With || rather than ??, an empty variable also falls through to the next one.
  const adminUrl = process.env.TW_BENCH_PG_URL || process.env.TW_TEST_PG_URL;
  // Checked before anything is created, so a skipped run leaves nothing to clean up.
  if (!adminUrl || !existsSync(STOCK_SCHEMA)) {
    process.stdout.write(
      'Skipped: it needs TW_BENCH_PG_URL (or TW_TEST_PG_URL) naming a role that may create databases, and freeradius-postgresql for the accounting schema.\n',
    );
    return;
  }
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tw-bench-radius-'));
  const accounting = await createDatabase(adminUrl);
  const settings = benchSettings(dataDir);
  let simulator: TarnwellServer | undefined;
  let radacct: TarnwellServer | undefined;
  try {
    simulator = await buildServer(settings, { now: () => NOW, pollTimer: false });
    const orgId = await orgIdOf(simulator.db, 'DFD');
    const demo = (await simulator.radiusSessions.liveSessions([orgId], NOW)).length;
    // Tops up what the demo already has open: with 300 sessions there, 19,700 would be added.
    await addSubscribers(simulator, orgId, SESSIONS - demo);
    // Read again after the top-up, so the accounting copy holds the demo's own sessions as well as
    // the added ones.
    const open = await simulator.radiusSessions.liveSessions([orgId], NOW);
    await account(accounting.url, open);
    // Spreading the same settings keeps this server on the same seeded database; only its sessions
    // source differs.
    radacct = await buildServer(
      { ...settings, radius: { driver: 'radacct', accountingUrl: accounting.url } },
      { now: () => NOW, pollTimer: false },
    );

    const fromSimulator = await timeReads(simulator, orgId);
    const fromAccounting = await timeReads(radacct, orgId);
    process.stdout.write(
      `open sessions read: ${fromSimulator.count.toLocaleString('en')} (simulator), ${fromAccounting.count.toLocaleString('en')} (radacct)\n`,
    );
    // Compares counts only, and throws before any figure is reported, since a ratio between
    // different amounts of work would mean nothing.
    if (fromAccounting.count !== fromSimulator.count) {
      throw new Error('The two sources did not read the same sessions.');
    }
    const benchmark = 'radius-sessions';
    reportFigures([
      { benchmark, name: '20,000 open sessions: simulator, median', value: fromSimulator.ms, unit: 'ms' },
      { benchmark, name: '20,000 open sessions: radacct, median', value: fromAccounting.ms, unit: 'ms' },
      {
        benchmark,
        name: '20,000 open sessions: radacct, × simulator',
        value: fromAccounting.ms / fromSimulator.ms,
        unit: '×',
        target: atMost(2),
      },
    ]);
  } finally {
    // Either server may be undefined if an earlier step failed. Both close before the database and
    // directory they use are removed.
    await radacct?.close();
    await simulator?.close();
    await accounting.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
