import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export interface DatabaseLog {
  error(details: { err: Error }, message: string): void;
}

/** For callers without a server logger, such as command-line tools. */
const stderrLog: DatabaseLog = {
  error: ({ err }, message) => process.stderr.write(`${message} ${err.message}\n`),
};

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

// count(*) and sum() come back from PostgreSQL as int8/numeric texts; reading them as
// numbers here keeps query code identical for both dialects. Counts stay far below 2^53.
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === PG_INT8 || oid === PG_NUMERIC ? Number : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

// Enough for every query text of the server many times over; the least recently used goes first.
const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares each query afresh, and preparing is most of what a small query costs on
 * SQLite, so the statements of recently run texts are kept and run again.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      const cached = statements.get(text);
      statements.delete(text);
      const statement = cached ?? sqlite.prepare(text);
      statements.set(text, statement);
      if (statements.size > STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      return statement;
    },
  };
}

function openSqlite(file: string): Db {
  mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // A second process on the same file (a seed command beside the server) waits instead of failing.
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

function openPostgres(url: string, log: DatabaseLog): Db {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: pgTypes });
  // An idle client that loses its server emits 'error'; unheard, it would end the process.
  pool.on('error', (err) => log.error({ err }, 'A PostgreSQL connection failed while idle.'));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

export function createDatabase(settings: Pick<Settings, 'database'>, log: DatabaseLog = stderrLog): Db {
  const target = settings.database;
  return target.dialect === 'sqlite' ? openSqlite(target.file) : openPostgres(target.url, log);
}
