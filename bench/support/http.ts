// The harness of the HTTP benchmarks: a seeded server of its own on loopback, a sign-in, and
// routes measured one after another against a bare route of the same server in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Options } from 'autocannon';
import { buildServer } from '../../server/src/http/server.js';
import { loadSettings, mapRateLimits, type Settings } from '../../server/src/settings.js';

const CONNECTIONS = 50;
// The load is generated in worker threads, so the server's own thread serves requests and
// nothing else, as it would on a machine of its own.
const WORKERS = 2;
const WARM_UP_SECONDS = 1;
const SECONDS = 4;
// A handful of routes at warm-up plus measurement stay far below this; past it the run is stuck.
const DEADLINE_MS = 90_000;

export interface Target {
  label: string;
  options: Omit<Options, 'connections' | 'duration' | 'workers'>;
}

interface Measured {
  label: string;
  perSecond: number;
  failures: number;
}

export interface BenchServer {
  /** The API's base address, ".../api/v1". */
  base: string;
  settings: Settings;
  /** The access token of a fresh sign-in of the account. */
  signIn(identifier: string): Promise<string>;
  /**
   * Measures the targets in order (the first is the baseline), prints the table under the title
   * and answers each target's requests per second as a ratio of the baseline's, by label.
   */
  report(title: string, targets: Target[]): Promise<Map<string, number>>;
}

export function benchSettings(dataDir: string): Settings {
  // An environment of its own: a TW_DATABASE_URL of the caller must not point this at a real database.
  const settings = loadSettings({
    TW_DATA_DIR: dataDir,
    TW_LOG_LEVEL: 'silent',
    TW_WEB_DIR: path.join(dataDir, 'no-web-build'),
  });
  return {
    ...settings,
    rateLimits: mapRateLimits(settings.rateLimits, (rules) =>
      rules.map((rule) => ({ ...rule, max: Number.MAX_SAFE_INTEGER })),
    ),
  };
}

async function measure(target: Target): Promise<Measured> {
  const options = { ...target.options, connections: CONNECTIONS, workers: WORKERS };
  await autocannon({ ...options, duration: WARM_UP_SECONDS });
  const result = await autocannon({ ...options, duration: SECONDS });
  return {
    label: target.label,
    perSecond: result.requests.average,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

function table(title: string, rows: Measured[]): string {
  const [bare] = rows;
  const lines = [
    `${title}: ${CONNECTIONS} connections, ${SECONDS} s per route, SQLite, one server process`,
    '',
    `${'Route'.padEnd(28)}${'req/s'.padStart(10)}${'× bare'.padStart(10)}${'failed'.padStart(10)}`,
  ];
  for (const row of rows) {
    const ratio = (row.perSecond / bare.perSecond).toFixed(3);
    lines.push(
      `${row.label.padEnd(28)}${row.perSecond.toFixed(0).padStart(10)}${ratio.padStart(10)}${String(row.failures).padStart(10)}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/** Runs `bench` against a fresh seeded server and removes it afterwards; a failure ends the process with 1. */
export function runBench(name: string, bench: (server: BenchServer) => Promise<void>): void {
  const deadline = setTimeout(() => {
    process.stderr.write(`The benchmark did not finish within ${DEADLINE_MS / 1000} s.\n`);
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();

  const run = async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), `tw-bench-${name}-`));
    const settings = benchSettings(dataDir);
    const app = await buildServer(settings);
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;
      await bench({
        base,
        settings,
        async signIn(identifier) {
          const body = JSON.stringify({
            identifier,
            password: settings.demoPassword,
            deviceInfo: { platform: 'android', deviceName: 'android bench' },
          });
          const answer = await fetch(`${base}/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body,
          });
          if (!answer.ok) throw new Error(`Signing in for the benchmark failed with status ${answer.status}.`);
          return ((await answer.json()) as { data: { accessToken: string } }).data.accessToken;
        },
        async report(title, targets) {
          const rows: Measured[] = [];
          for (const target of targets) rows.push(await measure(target));
          process.stdout.write(table(title, rows));
          return new Map(rows.map((row) => [row.label, row.perSecond / rows[0].perSecond]));
        },
      });
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  };
  run().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
