import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { DEVICE } from './auth.js';

// Writes sent to a server process that is killed while they are in flight, and what the
// database holds of them once it is started again.

const run = promisify(execFile);
const WRITE_TIMEOUT_MS = 10_000;

export type Answer = { status: number; body: { data?: unknown; error?: { code?: string } } } | { lost: string };

const isAnswer = (outcome: Answer): outcome is Extract<Answer, { status: number }> => 'status' in outcome;

/** One HTTP call; a connection cut by the kill is a lost answer, not an error. */
export async function call(
  base: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  try {
    const response = await fetch(`${base}/api/v1${path}`, {
      method,
      headers: {
        ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        ...options.headers,
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: AbortSignal.timeout(WRITE_TIMEOUT_MS),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as { data?: unknown }) };
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return { lost: cause?.code ?? cause?.message ?? String(error) };
  }
}

/** The data of a 2xx answer; anything else fails with what came back. */
export async function dataOf<T>(answer: Promise<Answer>): Promise<T> {
  const outcome = await answer;
  if (!isAnswer(outcome) || outcome.status >= 300) throw new Error(`unexpected answer: ${JSON.stringify(outcome)}`);
  return outcome.body.data as T;
}

export async function signInOver(base: string, identifier: string, password: string): Promise<string> {
  const data = await dataOf<{ accessToken: string }>(
    call(base, 'POST', '/auth/login', { body: { identifier, password, deviceInfo: DEVICE } }),
  );
  return data.accessToken;
}

/** `PRAGMA integrity_check` through the sqlite3 shell, as an operator would run it. */
export async function integrityCheck(file: string): Promise<string> {
  const { stdout } = await run('sqlite3', [file, 'PRAGMA integrity_check;']);
  return stdout.trim();
}

export type WriteKind = 'reply' | 'create' | 'move';

export interface Write {
  kind: WriteKind;
  /** The text that finds the write's row: a reply's message, a ticket's subject; a move's job id. */
  marker: string;
  /** Of a creation. */
  key?: string;
  body: Record<string, unknown>;
  round: number;
  /** The HTTP status, when an answer came back. */
  status?: number;
  /** The id a creation answered. */
  ticketId?: string;
}

export const acknowledged = (write: Write) => write.status !== undefined && write.status >= 200 && write.status < 300;

export interface Job {
  id: string;
  /** The status the server last confirmed, by a move's answer or a read. */
  confirmed: string;
  /** A move sent whose answer was lost; the job may be there or still at `confirmed`. */
  unanswered?: string;
}

export interface StreamTargets {
  base: string;
  /** Replies and moves. */
  technician: string;
  /** Creations. */
  raiser: string;
  ticketIds: string[];
  jobs: Job[];
  round: number;
}

const REPLY_WORKERS = 3;
const CREATE_WORKERS = 3;

/** Someone is always writing: several workers of each kind, each sending its next write as soon as the last was answered. */
export function writeStream(targets: StreamTargets, ledger: Write[]) {
  let stopping = false;
  let serial = 0;
  const marker = (kind: WriteKind) => `crash-${kind}-${targets.round}-${(serial += 1)}-${randomUUID().slice(0, 8)}`;

  const send = async (write: Write, request: Promise<Answer>): Promise<Answer> => {
    ledger.push(write);
    const outcome = await request;
    if (isAnswer(outcome)) write.status = outcome.status;
    return outcome;
  };

  const replies = async (worker: number) => {
    for (let n = worker; !stopping; n += REPLY_WORKERS) {
      const ticketId = targets.ticketIds[n % targets.ticketIds.length];
      const text = marker('reply');
      const body = { message: text, audience: 'INTERNAL' };
      await send(
        { kind: 'reply', marker: text, body: { ...body, ticketId }, round: targets.round },
        call(targets.base, 'POST', `/tickets/${ticketId}/reply`, { token: targets.technician, body }),
      );
    }
  };

  const creations = async () => {
    while (!stopping) {
      const text = marker('create');
      const key = randomUUID();
      const body = {
        subject: text,
        description: `Raised while the server may die: ${text}`,
        category: 'TECHNICAL',
        priority: 'LOW',
        channel: 'PHONE',
      };
      const write: Write = { kind: 'create', marker: text, key, body, round: targets.round };
      const outcome = await send(
        write,
        call(targets.base, 'POST', '/tickets', { token: targets.raiser, body, headers: { 'idempotency-key': key } }),
      );
      if (isAnswer(outcome)) write.ticketId = (outcome.body.data as { id?: string } | undefined)?.id;
    }
  };

  // One move in flight per job, so "the last move sent" is well defined.
  const moves = async (job: Job) => {
    while (!stopping && job.unanswered === undefined) {
      const to = job.confirmed === 'PENDING' ? 'EN_ROUTE' : 'PENDING';
      const outcome = await send(
        { kind: 'move', marker: job.id, body: { status: to }, round: targets.round },
        call(targets.base, 'PATCH', `/field-tasks/${job.id}`, { token: targets.technician, body: { status: to } }),
      );
      if (!isAnswer(outcome)) job.unanswered = to;
      else if (outcome.status === 200) job.confirmed = to;
      else break;
    }
  };

  const workers = [
    ...Array.from({ length: REPLY_WORKERS }, (_, worker) => replies(worker)),
    ...Array.from({ length: CREATE_WORKERS }, () => creations()),
    ...targets.jobs.map(moves),
  ];
  return {
    /** Stops new writes in the same tick as `kill` runs, then waits for those in flight to end. */
    async stopWith(kill: () => void): Promise<void> {
      stopping = true;
      kill();
      await Promise.all(workers);
    },
  };
}

export interface Stored {
  /** The tickets holding each reply message that starts with "crash-", one per row. */
  replies: Map<string, string[]>;
  /** Rows per ticket subject that starts with "crash-". */
  tickets: Map<string, number>;
  /** Ticket ids per subject. */
  ticketIds: Map<string, string[]>;
  jobStatus: Map<string, string>;
}

type Rows = {
  replies: { message: string; ticket_id: string }[];
  tickets: { id: string; subject: string }[];
  jobs: { id: string; status: string }[];
};

function tally(rows: Rows): Stored {
  const count = (values: string[]) =>
    values.reduce((map, value) => map.set(value, (map.get(value) ?? 0) + 1), new Map<string, number>());
  const group = <Row>(list: Row[], key: (row: Row) => string, value: (row: Row) => string) =>
    list.reduce(
      (map, row) => map.set(key(row), [...(map.get(key(row)) ?? []), value(row)]),
      new Map<string, string[]>(),
    );
  const ticketIds = group(
    rows.tickets,
    (row) => row.subject,
    (row) => row.id,
  );
  return {
    replies: group(
      rows.replies,
      (row) => row.message,
      (row) => row.ticket_id,
    ),
    tickets: count(rows.tickets.map((row) => row.subject)),
    ticketIds,
    jobStatus: new Map(rows.jobs.map((row) => [row.id, row.status])),
  };
}

const REPLIES_SQL = "SELECT message, ticket_id FROM ticket_replies WHERE message LIKE 'crash-%'";
const TICKETS_SQL = "SELECT id, subject FROM tickets WHERE subject LIKE 'crash-%'";
const JOBS_SQL = 'SELECT id, status FROM field_tasks';

/** Reads the stored rows straight from the database, past the server. */
export async function readStored(database: { sqliteFile: string } | { url: string }): Promise<Stored> {
  if ('sqliteFile' in database) {
    const sqlite = new SQLite(database.sqliteFile, { readonly: true, fileMustExist: true });
    try {
      return tally({
        replies: sqlite.prepare(REPLIES_SQL).all() as Rows['replies'],
        tickets: sqlite.prepare(TICKETS_SQL).all() as Rows['tickets'],
        jobs: sqlite.prepare(JOBS_SQL).all() as Rows['jobs'],
      });
    } finally {
      sqlite.close();
    }
  }
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    const [replies, tickets, jobs] = [
      await client.query(REPLIES_SQL),
      await client.query(TICKETS_SQL),
      await client.query(JOBS_SQL),
    ];
    return tally({
      replies: replies.rows as Rows['replies'],
      tickets: tickets.rows as Rows['tickets'],
      jobs: jobs.rows as Rows['jobs'],
    });
  } finally {
    await client.end();
  }
}

/** A small seeded generator, so a failing run can be repeated with its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
