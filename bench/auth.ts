// `npm run bench`: what signing in and authenticating cost, measured against a bare route of
// the same server in the same run. Not a test: it prints figures and never fails on them.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Options } from 'autocannon';
import { buildServer } from '../server/src/http/server.js';
import { loadSettings, mapRateLimits, type Settings } from '../server/src/settings.js';

const CONNECTIONS = 50;
const WARM_UP_SECONDS = 1;
const SECONDS = 4;
// Three routes at warm-up plus measurement stay far below this; past it the run is stuck.
const DEADLINE_MS = 55_000;

function benchSettings(dataDir: string): Settings {
  // An environment of its own: a TW_DATABASE_URL of the caller must not point this at a real database.
  const settings = loadSettings({ TW_DATA_DIR: dataDir, TW_LOG_LEVEL: 'silent', TW_WEB_DIR: path.join(dataDir, 'no-web-build') });
  return { ...settings, rateLimits: mapRateLimits(settings.rateLimits, (rules) => rules.map((rule) => ({ ...rule, max: Number.MAX_SAFE_INTEGER }))) };
}

interface Target {
  label: string;
  options: Omit<Options, 'connections' | 'duration'>;
}

interface Measured {
  label: string;
  perSecond: number;
  failures: number;
}

async function measure(target: Target): Promise<Measured> {
  await autocannon({ ...target.options, connections: CONNECTIONS, duration: WARM_UP_SECONDS });
  const result = await autocannon({ ...target.options, connections: CONNECTIONS, duration: SECONDS });
  return { label: target.label, perSecond: result.requests.average, failures: result.non2xx + result.errors + result.timeouts };
}

function table(rows: Measured[], bare: Measured): string {
  const lines = [
    `Sign-in benchmark: ${CONNECTIONS} connections, ${SECONDS} s per route, SQLite, one process`,
    '',
    `${'Route'.padEnd(28)}${'req/s'.padStart(10)}${'× bare'.padStart(10)}${'failed'.padStart(10)}`,
  ];
  for (const row of rows) {
    const ratio = (row.perSecond / bare.perSecond).toFixed(3);
    lines.push(`${row.label.padEnd(28)}${row.perSecond.toFixed(0).padStart(10)}${ratio.padStart(10)}${String(row.failures).padStart(10)}`);
  }
  return `${lines.join('\n')}\n`;
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    process.stderr.write(`The benchmark did not finish within ${DEADLINE_MS / 1000} s.\n`);
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();

  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tw-bench-auth-'));
  const settings = benchSettings(dataDir);
  const app = await buildServer(settings);
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;
    const credentials = JSON.stringify({
      identifier: 'tech@demo.test',
      password: settings.demoPassword,
      deviceInfo: { platform: 'android', deviceName: 'android bench' },
    });
    const signIn = await fetch(`${base}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: credentials });
    if (!signIn.ok) throw new Error(`Signing in for the benchmark failed with status ${signIn.status}.`);
    const { data } = (await signIn.json()) as { data: { accessToken: string } };

    const targets: Target[] = [
      { label: 'GET /app/config (bare)', options: { url: `${base}/app/config` } },
      { label: 'POST /auth/login', options: { url: `${base}/auth/login`, method: 'POST', headers: { 'content-type': 'application/json' }, body: credentials } },
      { label: 'GET /auth/me', options: { url: `${base}/auth/me`, headers: { authorization: `Bearer ${data.accessToken}` } } },
    ];
    const rows: Measured[] = [];
    for (const target of targets) rows.push(await measure(target));
    process.stdout.write(table(rows, rows[0]));
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
