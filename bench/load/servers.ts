// The servers under load: a fresh PostgreSQL database of the run's own, and real server
// processes on it, each started the way `npm start` starts one.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { ensureCompiled } from '../../server/scripts/build.mjs';
import { RATE_LIMIT_VARIABLES, parseRateLimitRules } from '../../server/src/settings.js';
import { startMain, stop, type Started } from '../../server/testing/process.js';

const LISTENING = /Tarnwell server listening on (http:\/\/\S+)/;
// The first process migrates and seeds the database before it listens.
const START_DEADLINE_MS = 60_000;

// An autovacuum worker busy on the database cannot be ended by a role without pg_signal_backend;
// it finishes within moments, so the drop is tried again.
const WORKER_BUSY_CODES = new Set(['42501', '55006']);
const DROP_ATTEMPTS = 20;

async function asAdmin(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export interface RunDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new, empty database beside the one `adminUrl` names, whose role may create databases. */
export async function createDatabase(adminUrl: string): Promise<RunDatabase> {
  // Made here, never taken from outside, so it is safe to place in the statement.
  const name = `tw_bench_${randomBytes(8).toString('hex')}`;
  await asAdmin(adminUrl, `CREATE DATABASE "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      for (let attempt = 1; ; attempt += 1) {
        try {
          await asAdmin(adminUrl, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
          return;
        } catch (error) {
          const code = String((error as { code?: unknown }).code);
          if (attempt >= DROP_ATTEMPTS || !WORKER_BUSY_CODES.has(code)) throw error;
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      }
    },
  };
}

/** Every limit at the most it can count, over its usual windows, as benchSettings lifts them. */
function liftedLimits(): Record<string, string> {
  return Object.fromEntries(
    Object.values(RATE_LIMIT_VARIABLES).map(({ variable, fallback }) => [
      variable,
      parseRateLimitRules(variable, fallback)
        .map((rule) => `${Number.MAX_SAFE_INTEGER}/${rule.windowMs / 1000}s`)
        .join(','),
    ]),
  );
}

export interface ServerProcess {
  label: string;
  /** The API's base address, ".../api/v1". */
  base: string;
  started: Started;
}

export interface Cluster {
  servers: ServerProcess[];
  stop(): Promise<void>;
}

async function listening(label: string, started: Started): Promise<string> {
  const deadline = Date.now() + START_DEADLINE_MS;
  let exited = false;
  void started.exited.then(() => (exited = true));
  for (;;) {
    const address = LISTENING.exec(started.stdout())?.[1];
    if (address) return address;
    if (exited || Date.now() > deadline) {
      throw new Error(
        `Server ${label} did not start${exited ? '' : ` within ${START_DEADLINE_MS / 1000} s`}; its stderr:\n${started.stderr()}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Starts one process per label on the database, one after the other (the first seeds it), on
 * free loopback ports, sharing one data folder and so one token key.
 */
export async function startServers(labels: string[], databaseUrl: string, demoPassword: string): Promise<Cluster> {
  await ensureCompiled();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tw-bench-load-'));
  const env = {
    TW_DATABASE_URL: databaseUrl,
    TW_DATA_DIR: dataDir,
    TW_PORT: '0',
    TW_DEMO_PASSWORD: demoPassword,
    TW_LOG_LEVEL: 'warn',
    // JSON lines, so the errors among them can be read back and summed up.
    TW_LOG_FORMAT: 'json',
    TW_WEB_DIR: path.join(dataDir, 'no-web-build'),
    ...liftedLimits(),
  };
  const servers: ServerProcess[] = [];
  const stopAll = async () => {
    await Promise.all(servers.map((server) => stop(server.started)));
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    for (const label of labels) {
      const started = startMain(env);
      servers.push({ label, base: '', started });
      servers[servers.length - 1].base = `${await listening(label, started)}/api/v1`;
    }
  } catch (error) {
    await stopAll();
    throw error;
  }
  return { servers, stop: stopAll };
}

export interface LoggedError {
  message: string;
  count: number;
}

/** The distinct error-level lines a server wrote to stderr, most frequent first. */
export function loggedErrors(started: Started): LoggedError[] {
  const counts = new Map<string, number>();
  for (const line of started.stderr().split('\n')) {
    if (line.trim() === '') continue;
    let message = line;
    try {
      const entry = JSON.parse(line) as {
        level?: number;
        msg?: string;
        err?: { type?: string; message?: string; code?: string };
      };
      if ((entry.level ?? 0) < 50) continue;
      message = [entry.msg, entry.err?.type, entry.err?.code, entry.err?.message].filter(Boolean).join(' | ');
    } catch {
      // Not a log line: something the process wrote itself, such as a crash.
    }
    counts.set(message, (counts.get(message) ?? 0) + 1);
  }
  return [...counts.entries()].map(([message, count]) => ({ message, count })).sort((a, b) => b.count - a.count);
}
