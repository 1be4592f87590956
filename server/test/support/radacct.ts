import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';

const adminUrl = process.env.TW_TEST_PG_URL;

/** The accounting driver reads PostgreSQL only: its tests need a role that may create databases. */
export const accountingDatabases = adminUrl !== undefined;

/** FreeRADIUS's own PostgreSQL schema, as Debian's package installs it. */
export const STOCK_SCHEMA_FILE = '/etc/freeradius/3.0/mods-config/sql/main/postgresql/schema.sql';

export function stockSchema(): string | undefined {
  return existsSync(STOCK_SCHEMA_FILE) ? readFileSync(STOCK_SCHEMA_FILE, 'utf8') : undefined;
}

/**
 * The accounting columns the driver reads, with the counters' high words apart: the layout of
 * schemas older than FreeRADIUS 3's PostgreSQL one (which keeps whole 64-bit counts).
 */
export const GIGAWORD_SCHEMA = `create table radacct (
  radacctid bigserial primary key,
  acctsessionid text not null,
  acctuniqueid text not null unique,
  username text,
  nasipaddress inet not null,
  acctstarttime timestamptz,
  acctupdatetime timestamptz,
  acctstoptime timestamptz,
  acctsessiontime bigint,
  acctinputoctets bigint,
  acctoutputoctets bigint,
  acctinputgigawords integer,
  acctoutputgigawords integer,
  callingstationid text,
  framedipaddress inet
)`;

export interface AccountingDatabase {
  /** The database's address, for TW_RADACCT_URL. */
  readonly url: string;
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
}

async function asAdmin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** An accounting database of the calling test file with the schema loaded, dropped after its tests. */
export function useAccountingDatabase(schema: () => string): AccountingDatabase {
  const name = `tw_radacct_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
  let url = '';
  let pool: pg.Pool | undefined;
  beforeAll(async () => {
    await asAdmin(`create database "${name}"`);
    const address = new URL(adminUrl!);
    address.pathname = `/${name}`;
    url = address.toString();
    pool = new pg.Pool({ connectionString: url, max: 2 });
    await pool.query(schema());
  });
  afterAll(async () => {
    await pool?.end();
    await asAdmin(`drop database if exists "${name}" with (force)`);
  });
  return {
    get url() {
      return url;
    },
    query: (text, values) => pool!.query(text, values),
  };
}
