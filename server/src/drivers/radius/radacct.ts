import type pg from 'pg';
import type { Db } from '../../db/database.js';
import { noteDatabaseFailure } from '../../db/errors.js';
import { nasTarget } from '../../domains/network/nas-queries.js';
import type { DatabaseTimeoutSettings, RadiusDisconnectSettings } from '../../settings.js';
import { disconnectAtNas, type OutcomeLog } from './nas-disconnect.js';
import type { RadiusSessionApiForm } from '../../domains/network/wire-forms.js';
import type { OpenSession, RadiusSessionSource } from './source.js';

export interface RadacctLog {
  info(details: Record<string, unknown>, message: string): void;
  error(details: { err: Error }, message: string): void;
}

/** One open accounting row, as the query below reads it. */
interface AccountingRow {
  radacctid: string;
  acctsessionid: string;
  username: string;
  nas_ip: string;
  framed_ip: string | null;
  callingstationid: string | null;
  /** Milliseconds since 1970: cheaper to read than a timestamp for each of tens of thousands of rows. */
  started_ms: number;
  input_octets: string;
  output_octets: string;
}

interface MappedCustomer {
  id: string;
  org_id: string;
  name: string;
  customer_code: string;
  radius_username: string | null;
  onu_id: string | null;
}

const SECOND_MS = 1000;
/** The client gives up this long after the accounting server should have cancelled a statement itself. */
const CLIENT_STATEMENT_MARGIN_MS = 1000;
/** User names looked up in one statement: well inside SQLite's and PostgreSQL's bound-value limits. */
const LOOKUP_BATCH = 1000;

/**
 * Counters with the gigaword columns added when the schema keeps them apart (older and MySQL-style
 * schemas); FreeRADIUS 3's PostgreSQL schema stores the whole 64-bit count in the octet columns.
 */
function counter(column: 'input' | 'output', gigawords: boolean): string {
  const octets = `coalesce(acct${column}octets, 0)::bigint`;
  return gigawords ? `(${octets} + (coalesce(acct${column}gigawords, 0)::bigint << 32))` : octets;
}

/**
 * The open sessions from the provider's RADIUS accounting (`radacct`), read-only. A NAS that lost
 * a Stop can leave older open rows of one session behind: the newest row per NAS and session id
 * stands for it. A row belongs to the customer whose `radius_username` it carries; rows of no
 * customer are left out and counted in the log.
 */
export function createRadacctSessions({
  db,
  accountingUrl,
  timeouts,
  disconnect,
  log,
}: {
  db: Db;
  accountingUrl: string;
  timeouts: DatabaseTimeoutSettings;
  disconnect: RadiusDisconnectSettings;
  log: RadacctLog & OutcomeLog;
}): RadiusSessionSource {
  let pool: Promise<pg.Pool> | undefined;
  let query: Promise<string> | undefined;

  // pg is loaded at the first read, as for our own database, so a start does not wait for it.
  function poolOf(): Promise<pg.Pool> {
    return (pool ??= import('pg').then(({ default: pg }) => {
      const opened = new pg.Pool({
        connectionString: accountingUrl,
        max: 4,
        connectionTimeoutMillis: timeouts.connectMs,
        statement_timeout: timeouts.statementMs,
        query_timeout: timeouts.statementMs + CLIENT_STATEMENT_MARGIN_MS,
      });
      // An idle client that loses its server emits 'error'; unheard, it would end the process.
      opened.on('error', (err) => {
        delete (err as Error & { client?: unknown }).client;
        log.error({ err }, 'A connection to the RADIUS accounting database failed while idle.');
      });
      return opened;
    }));
  }

  /** A statement on the accounting database; one it cannot answer now is answered 503, as for our own. */
  async function read<Row extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<Row[]> {
    try {
      return (await (await poolOf()).query<Row>(text, values)).rows;
    } catch (error) {
      noteDatabaseFailure(error);
      throw error;
    }
  }

  async function openSessionsQuery(): Promise<string> {
    const rows = await read<{ n: number }>(
      `select count(*)::int as n from information_schema.columns
        where table_name = 'radacct' and table_schema = any (current_schemas(false))
          and column_name in ('acctinputgigawords', 'acctoutputgigawords')`,
    );
    const gigawords = rows[0].n === 2;
    return `select radacctid::text as radacctid, acctsessionid, username, host(nasipaddress) as nas_ip,
        host(framedipaddress) as framed_ip, callingstationid,
        (extract(epoch from acctstarttime) * 1000)::float8 as started_ms,
        ${counter('input', gigawords)}::text as input_octets, ${counter('output', gigawords)}::text as output_octets
      from radacct
      where acctstoptime is null and acctstarttime is not null and username is not null
        and ($1::text is null or username = $1)`;
  }

  async function openRows(username: string | null): Promise<AccountingRow[]> {
    const text = await (query ??= openSessionsQuery().catch((error: unknown) => {
      query = undefined;
      throw error;
    }));
    const newest = new Map<string, AccountingRow>();
    for (const row of await read<AccountingRow>(text, [username])) {
      const key = `${row.nas_ip} ${row.acctsessionid}`;
      const kept = newest.get(key);
      if (!kept || isNewer(row, kept)) newest.set(key, row);
    }
    return [...newest.values()];
  }

  /** The organisations' customers with a user name (only `username`'s when given), by user name. */
  async function customersInReach(orgIds: readonly string[], username?: string): Promise<Map<string, MappedCustomer>> {
    let query = db
      .selectFrom('customers as c')
      .select((eb) => [
        'c.id',
        'c.org_id',
        'c.name',
        'c.customer_code',
        'c.radius_username',
        eb
          .selectFrom('onus as o')
          .select('o.id')
          .whereRef('o.customer_id', '=', 'c.id')
          .orderBy('o.id')
          .limit(1)
          .as('onu_id'),
      ])
      .where('c.org_id', 'in', orgIds);
    query =
      username === undefined
        ? query.where('c.radius_username', 'is not', null)
        : query.where('c.radius_username', '=', username);
    const byUsername = new Map<string, MappedCustomer>();
    for (const row of await query.execute()) byUsername.set(row.radius_username!, row);
    return byUsername;
  }

  /** The user names that are no customer's in any organisation. */
  async function unknownNames(usernames: readonly string[]): Promise<string[]> {
    const known = new Set<string | null>();
    for (let start = 0; start < usernames.length; start += LOOKUP_BATCH) {
      const rows = await db
        .selectFrom('customers')
        .select('radius_username')
        .where('radius_username', 'in', usernames.slice(start, start + LOOKUP_BATCH))
        .execute();
      for (const row of rows) known.add(row.radius_username);
    }
    return usernames.filter((username) => !known.has(username));
  }

  async function liveSessions(orgIds: readonly string[], at: Date, username?: string): Promise<OpenSession[]> {
    // Two databases: both read at once.
    const [rows, customers] = await Promise.all([openRows(username ?? null), customersInReach(orgIds, username)]);
    const open: OpenSession[] = [];
    const outOfReach = new Set<string>();
    for (const row of rows) {
      const customer = customers.get(row.username);
      if (customer) open.push({ id: row.radacctid, orgId: customer.org_id, session: sessionOf(row, customer, at) });
      else outOfReach.add(row.username);
    }
    if (outOfReach.size > 0) {
      const strangers = new Set(await unknownNames([...outOfReach]));
      const unmapped = rows.filter((row) => strangers.has(row.username)).length;
      if (unmapped > 0) log.info({ unmapped }, 'Open accounting sessions of no customer were left out.');
    }
    return open.sort((a, b) => b.session.startTime.localeCompare(a.session.startTime) || Number(a.id) - Number(b.id));
  }

  async function usernameOf(orgIds: readonly string[], customerId: string): Promise<string | null> {
    const row = await db
      .selectFrom('customers')
      .select('radius_username')
      .where('org_id', 'in', orgIds)
      .where('id', '=', customerId)
      .executeTakeFirst();
    return row?.radius_username ?? null;
  }

  return {
    liveSessions,
    async liveSessionOfCustomer(orgIds, at, customerId) {
      const username = await usernameOf(orgIds, customerId);
      return username === null ? undefined : (await liveSessions(orgIds, at, username))[0];
    },
    async knownUsername(orgIds, username) {
      const row = await db
        .selectFrom('customers')
        .select('id')
        .where('org_id', 'in', orgIds)
        .where('radius_username', '=', username)
        .executeTakeFirst();
      return row !== undefined;
    },
    /**
     * A Disconnect-Request to the NAS the accounting names, signed with the secret the session's
     * organisation keeps for it. The accounting row stays open until the NAS's Stop arrives.
     */
    async endSession({ orgId, session }, at) {
      const nases = { find: (address: string) => nasTarget(db, orgId, address) };
      await disconnectAtNas(
        { nases, settings: disconnect, log },
        {
          nasIp: session.nasIpAddress,
          username: session.username,
          sessionId: session.sessionId,
          framedIp: session.framedIp === '' ? null : session.framedIp,
        },
        at,
      );
      return true;
    },
    close: async () => {
      if (pool) await (await pool).end();
    },
  };
}

/** The row that stands for its session: the latest start, the latest written of equal starts. */
function isNewer(row: AccountingRow, than: AccountingRow): boolean {
  return row.started_ms !== than.started_ms
    ? row.started_ms > than.started_ms
    : Number(row.radacctid) > Number(than.radacctid);
}

function sessionOf(row: AccountingRow, customer: MappedCustomer, at: Date): RadiusSessionApiForm {
  const started = new Date(row.started_ms);
  return {
    sessionId: row.acctsessionid,
    username: row.username,
    customerId: customer.id,
    customerName: customer.name,
    customerCode: customer.customer_code,
    onuId: customer.onu_id,
    framedIp: row.framed_ip ?? '',
    nasIpAddress: row.nas_ip,
    callingStationId: row.callingstationid,
    startTime: started.toISOString(),
    sessionTime: Math.max(0, Math.floor((at.getTime() - started.getTime()) / SECOND_MS)),
    inputOctets: Number(row.input_octets),
    outputOctets: Number(row.output_octets),
    // The accounting table keeps no packet counts.
    inputPackets: 0,
    outputPackets: 0,
  };
}
