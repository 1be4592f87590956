import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type pg from 'pg';
import type { DatabaseTimeoutSettings, Settings } from '../settings.js';
import { noteDatabaseFailure } from './errors.js';
import type { Database } from './schema.js';
import { WaitingSqliteDialect } from './sqlite-driver.js';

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
function pgTypesOf(types: typeof pg.types): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === PG_INT8 || oid === PG_NUMERIC
        ? Number
        : types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
  };
}

// Enough for every query text of the server many times over; the least recently used goes first.
const STATEMENT_CACHE_SIZE = 500;

type RowMaker = (values: unknown[]) => Record<string, unknown>;

/** A function that makes the row object of a statement's column values, compiled once for its column names. */
function rowMakerOf(names: string[]): RowMaker {
  const fields = names.map((name, index) => `${JSON.stringify(name)}: values[${index}]`);
  return new Function('values', `return { ${fields.join(', ')} };`) as RowMaker;
}

/**
 * better-sqlite3 sets a row object's properties one by one, which costs more than reading the
 * row itself (half of a 50-ticket page's time): a reading statement hands its rows over as arrays,
 * made into objects of the same keys, in the same order, by its own compiled row maker.
 */
function readingRowsAsArrays(statement: SQLite.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  const makeRow = rowMakerOf(statement.columns().map((column) => column.name));
  statement.raw(true);
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map((values) => makeRow(values)),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters)) yield makeRow(values as unknown[]);
    },
  };
}

/**
 * Kysely prepares each query afresh, and preparing is most of what a small query costs on
 * SQLite, so the statements of recently run texts are kept and run again.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      const cached = statements.get(text);
      statements.delete(text);
      const statement = cached ?? readingRowsAsArrays(sqlite.prepare(text));
      statements.set(text, statement);
      if (statements.size > STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      return statement;
    },
  };
}

function openSqlite(file: string, timeouts: DatabaseTimeoutSettings): Db {
  mkdirSync(path.dirname(file), { recursive: true });
  // Opening waits for a file another process holds: nothing else is served yet.
  const sqlite = new SQLite(file, { timeout: timeouts.busyMs });
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // better-sqlite3 waits for a lock inside the call, which stops the whole event loop: from here
  // on a busy file is refused at once and the driver waits on a timer instead.
  sqlite.pragma('busy_timeout = 0');
  const database = withStatementCache(sqlite);
  return new Kysely<Database>({ dialect: new WaitingSqliteDialect(database, timeouts.busyMs) });
}

/**
 * The pool as Kysely sees it, noting each failure for the error handler; a connection that timed
 * out or broke is closed when released rather than handed out again (a client-side time-out
 * leaves it waiting for an answer that may never come).
 */
function notingPool(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        noteDatabaseFailure(error);
        throw error;
      }
      let broken = false;
      // A connection in use (between the statements of a transaction, say) that loses its server
      // emits 'error' with nobody listening but here; unheard, it would end the process.
      const lost = (error: Error) => {
        noteDatabaseFailure(error);
        broken = true;
      };
      client.on('error', lost);
      const run = async (text: string, parameters: readonly unknown[]) => {
        try {
          return await client.query(text, [...parameters]);
        } catch (error) {
          if (noteDatabaseFailure(error)) broken = true;
          throw error;
        }
      };
      // A cursor (streamed rows) is passed on as it is: nothing here reads rows that way.
      const query = ((textOrCursor: string | pg.Submittable, parameters: readonly unknown[] = []) =>
        typeof textOrCursor === 'string'
          ? run(textOrCursor, parameters)
          : client.query(textOrCursor)) as unknown as PostgresPoolClient['query'];
      const release = (destroy?: boolean) => {
        client.off('error', lost);
        client.release(destroy || broken);
      };
      return { query, release };
    },
    end: () => pool.end(),
  };
}

// The client gives up this long after the server should have cancelled a statement itself, so a
// server that is slow answers with its own cancel and only one that is silent is cut off here.
const CLIENT_STATEMENT_MARGIN_MS = 1000;

async function openPool(url: string, log: DatabaseLog, timeouts: DatabaseTimeoutSettings): Promise<PostgresPool> {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types: pgTypesOf(pg.types),
    // Waiting for a free connection of the pool counts here too.
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
    query_timeout: timeouts.statementMs + CLIENT_STATEMENT_MARGIN_MS,
  });
  // An idle client that loses its server emits 'error'; unheard, it would end the process.
  pool.on('error', (err) => {
    // The pool hangs the whole client on the error, which would fill the log line with its innards.
    delete (err as Error & { client?: unknown }).client;
    log.error({ err }, 'A PostgreSQL connection failed while idle.');
  });
  return notingPool(pool);
}

function openPostgres(url: string, log: DatabaseLog, timeouts: DatabaseTimeoutSettings): Db {
  // pg is loaded at the first connection, so a server on SQLite never loads it: loading it costs
  // a tenth of the start, most of it Node's fetch, which pg reaches for as it loads.
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: () => openPool(url, log, timeouts) }) });
}

export function createDatabase(
  settings: Pick<Settings, 'database' | 'databaseTimeouts'>,
  log: DatabaseLog = stderrLog,
): Db {
  const { database: target, databaseTimeouts: timeouts } = settings;
  return target.dialect === 'sqlite' ? openSqlite(target.file, timeouts) : openPostgres(target.url, log, timeouts);
}
