import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { loadSettings, type Settings } from '../../src/settings.js';

export interface DatabaseTarget {
  name: 'sqlite' | 'postgres';
}

const adminUrl = process.env.TW_TEST_PG_URL;

/** SQLite always; PostgreSQL as well when TW_TEST_PG_URL names a role that may create databases. */
export const targets: DatabaseTarget[] = [{ name: 'sqlite' }, ...(adminUrl ? [{ name: 'postgres' as const }] : [])];

async function withAdmin(run: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await run(client);
  } finally {
    await client.end();
  }
}

// An autovacuum worker busy on the database (after a test updated many rows) cannot be ended by
// a role without pg_signal_backend; it finishes within moments, so the drop is tried again.
const WORKER_BUSY_CODES = new Set(['42501', '55006']);
const DROP_ATTEMPTS = 20;

async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await withAdmin((client) => client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`));
      return;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (attempt >= DROP_ATTEMPTS || !WORKER_BUSY_CODES.has(String(code))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

export interface TestDatabase {
  /** A fresh temporary folder: TW_DATA_DIR, and the parent of a web dir that has no build. */
  readonly dir: string;
  /** The environment of a server on this target; overrides win. */
  env(overrides?: Record<string, string>): Record<string, string>;
  settings(overrides?: Record<string, string>): Settings;
}

/**
 * Gives the calling test file its own empty database on the target (and a temp data
 * folder), created before its tests and dropped after them.
 */
export function useTestDatabase(target: DatabaseTarget): TestDatabase {
  let dir = '';
  let databaseUrl: string | undefined;
  let databaseName: string | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tw-server-test-'));
    if (target.name === 'postgres') {
      const name = `tw_test_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
      await withAdmin((client) => client.query(`CREATE DATABASE "${name}"`));
      const url = new URL(adminUrl!);
      url.pathname = `/${name}`;
      databaseName = name;
      databaseUrl = url.toString();
    }
  });

  afterAll(async () => {
    if (databaseName) {
      const name = databaseName;
      await dropDatabase(name);
    }
    await rm(dir, { recursive: true, force: true });
  });

  const env = (overrides: Record<string, string> = {}): Record<string, string> => ({
    TW_DATA_DIR: dir,
    TW_PORT: '0',
    TW_LOG_LEVEL: 'silent',
    TW_WEB_DIR: path.join(dir, 'no-web-build'),
    ...(databaseUrl ? { TW_DATABASE_URL: databaseUrl } : {}),
    ...overrides,
  });

  return {
    get dir() {
      return dir;
    },
    env,
    settings: (overrides) => loadSettings(env(overrides)),
  };
}
