import { setTimeout as sleep } from 'node:timers/promises';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SelectQueryNode,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
import { noteDatabaseFailure } from './errors.js';

/** The waits between tries of a statement the write lock of another process holds up. */
const BUSY_FIRST_WAIT_MS = 5;
const BUSY_LONGEST_WAIT_MS = 100;

/** Hands the one connection to one caller at a time, in the order they asked. */
class Turns {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  async take(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return;
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  give(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

function run<R>(sqlite: SqliteDatabase, { sql, parameters }: CompiledQuery): QueryResult<R> {
  const statement = sqlite.prepare(sql);
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    insertId: lastInsertRowid == null ? undefined : BigInt(lastInsertRowid),
    numAffectedRows: changes == null ? undefined : BigInt(changes),
    rows: [],
  };
}

/**
 * The one connection to the file. A statement that finds the file locked by another process is
 * tried again on a timer, so the event loop serves other requests meanwhile, for `busyMs` at most.
 * While it waits it lets other callers have the connection (reads are not held up by the lock,
 * and other writes start their own wait rather than queueing behind this one's). Only a statement
 * outside a transaction is tried again, a BEGIN among them: inside one, a refusal fails the
 * transaction, which then rolls back.
 */
class WaitingSqliteConnection implements DatabaseConnection {
  constructor(
    private readonly sqlite: SqliteDatabase,
    private readonly busyMs: number,
    private readonly turns: Turns,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + this.busyMs;
    for (let wait = BUSY_FIRST_WAIT_MS; ; wait = Math.min(wait * 2, BUSY_LONGEST_WAIT_MS)) {
      const inTransaction = this.sqlite.inTransaction;
      try {
        return run<R>(this.sqlite, query);
      } catch (error) {
        if (inTransaction && !this.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
        const left = deadline - Date.now();
        if (noteDatabaseFailure(error) !== 'busy' || inTransaction || left <= 0) throw error;
        this.turns.give();
        try {
          await sleep(Math.min(wait, left));
        } finally {
          await this.turns.take();
        }
      }
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('Only select queries can be streamed from SQLite.');
    const inTransaction = this.sqlite.inTransaction;
    try {
      for (const row of this.sqlite.prepare(query.sql).iterate(query.parameters)) yield { rows: [row as R] };
    } catch (error) {
      if (inTransaction && !this.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }
}

/**
 * Kysely's SQLite driver with the connection above, and transactions that take the write lock as
 * they begin: a BEGIN that must wait is tried again before anything has run, where a deferred
 * one could be refused half way through. Commits, rollbacks and savepoints are Kysely's own.
 */
class WaitingSqliteDriver extends SqliteDriver {
  readonly #turns = new Turns();
  readonly #connection: WaitingSqliteConnection;

  constructor(
    private readonly sqlite: SqliteDatabase,
    busyMs: number,
  ) {
    super({ database: sqlite });
    this.#connection = new WaitingSqliteConnection(sqlite, busyMs, this.#turns);
  }

  override async init(): Promise<void> {}

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turns.take();
    return this.#connection;
  }

  override async releaseConnection(): Promise<void> {
    this.#turns.give();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  override async destroy(): Promise<void> {
    this.sqlite.close();
  }
}

/** Kysely's SQLite dialect over a file that other processes may lock for a while. */
export class WaitingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: SqliteDatabase,
    private readonly busyMs: number,
  ) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    return new WaitingSqliteDriver(this.sqlite, this.busyMs);
  }
}
