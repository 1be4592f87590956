import pg from 'pg';
import type { Db } from '../../db/database.js';
import type { RadiusSessionApiForm } from '../../domains/network/wire-forms.js';
import type { OpenSession, RadiusSessionSource } from './source.js';

export interface RadacctLog {
  info(details: Record<string, unknown>, message: string): void;
}

/** One open accounting row, as the query below reads it. */
interface AccountingRow {
  radacctid: string;
  acctsessionid: string;
  username: string;
  nas_ip: string;
  framed_ip: string | null;
  callingstationid: string | null;
  acctstarttime: Date;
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
  log,
}: {
  db: Db;
  accountingUrl: string;
  log: RadacctLog;
}): RadiusSessionSource {
  const pool = new pg.Pool({ connectionString: accountingUrl, max: 4 });
  let query: Promise<string> | undefined;

  async function openSessionsQuery(): Promise<string> {
    const { rows } = await pool.query<{ n: number }>(
      `select count(*)::int as n from information_schema.columns
        where table_name = 'radacct' and table_schema = any (current_schemas(false))
          and column_name in ('acctinputgigawords', 'acctoutputgigawords')`,
    );
    const gigawords = rows[0].n === 2;
    return `select distinct on (nasipaddress, acctsessionid)
        radacctid::text as radacctid, acctsessionid, username, host(nasipaddress) as nas_ip,
        host(framedipaddress) as framed_ip, callingstationid, acctstarttime,
        ${counter('input', gigawords)}::text as input_octets, ${counter('output', gigawords)}::text as output_octets
      from radacct
      where acctstoptime is null and acctstarttime is not null and username is not null
        and ($1::text is null or username = $1)
      order by nasipaddress, acctsessionid, acctstarttime desc, radacctid desc`;
  }

  async function openRows(username: string | null): Promise<AccountingRow[]> {
    const text = await (query ??= openSessionsQuery().catch((error: unknown) => {
      query = undefined;
      throw error;
    }));
    return (await pool.query<AccountingRow>(text, [username])).rows;
  }

  async function customersNamed(usernames: readonly string[]): Promise<Map<string, MappedCustomer>> {
    const byUsername = new Map<string, MappedCustomer>();
    for (let start = 0; start < usernames.length; start += LOOKUP_BATCH) {
      const rows = await db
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
        .where('c.radius_username', 'in', usernames.slice(start, start + LOOKUP_BATCH))
        .execute();
      for (const row of rows) if (row.radius_username !== null) byUsername.set(row.radius_username, row);
    }
    return byUsername;
  }

  async function liveSessions(orgIds: readonly string[], at: Date, username?: string): Promise<OpenSession[]> {
    const rows = await openRows(username ?? null);
    const customers = await customersNamed([...new Set(rows.map((row) => row.username))]);
    const inReach = new Set(orgIds);
    const open: OpenSession[] = [];
    let unmapped = 0;
    for (const row of rows) {
      const customer = customers.get(row.username);
      if (!customer) unmapped += 1;
      else if (inReach.has(customer.org_id))
        open.push({ id: row.radacctid, orgId: customer.org_id, session: sessionOf(row, customer, at) });
    }
    if (unmapped > 0) log.info({ unmapped }, 'Open accounting sessions of no customer were left out.');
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
    close: () => pool.end(),
  };
}

function sessionOf(row: AccountingRow, customer: MappedCustomer, at: Date): RadiusSessionApiForm {
  const started = row.acctstarttime;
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
