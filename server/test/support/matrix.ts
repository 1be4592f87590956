import { createHash } from 'node:crypto';
import type { RouteOptions } from 'fastify';
import { sql } from 'kysely';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { buildServer, type TarnwellServer } from '../../src/http/server.js';
import { DEMO_PASSWORD, roomyLimits } from './auth.js';
import type { TestDatabase } from './databases.js';

/** One method of one route as the server registered it. */
export interface ListedRoute {
  /** "METHOD url", e.g. "POST /api/v1/tickets/:id/reply". */
  key: string;
  method: string;
  url: string;
  schema: {
    body?: TSchema;
    querystring?: TSchema;
    params?: TSchema;
    headers?: TSchema;
    response?: Record<string, TSchema>;
  };
}

/**
 * A server on the test database with the demo password and roomy limits, and every route it
 * registered, listed while it was built (so a route added tomorrow is listed too).
 */
export async function listedServer(
  database: TestDatabase,
  env: Record<string, string> = {},
): Promise<{ app: TarnwellServer; routes: ListedRoute[] }> {
  const base = database.settings({ TW_DEMO_PASSWORD: DEMO_PASSWORD, ...env });
  const routes: ListedRoute[] = [];
  const onRoute = (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      routes.push({
        key: `${method} ${route.url}`,
        method,
        url: route.url,
        schema: (route.schema ?? {}) as ListedRoute['schema'],
      });
    }
  };
  const app = await buildServer({ ...base, rateLimits: roomyLimits(base.rateLimits) }, { pollTimer: false, onRoute });
  await app.ready();
  return { app, routes };
}

function stable(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => (typeof item === 'bigint' ? item.toString() : item));
}

/** A digest of every row of every table but the named ones, by table, so a difference names its table. */
export async function tableDigests(app: TarnwellServer, ignored: ReadonlySet<string>): Promise<Record<string, string>> {
  const listing =
    app.settings.database.dialect === 'sqlite'
      ? sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`
      : sql<{
          name: string;
        }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`;
  const names = (await listing.execute(app.db)).rows.map((row) => row.name).filter((name) => !ignored.has(name));
  const digests: Record<string, string> = {};
  for (const name of names.sort()) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(app.db);
    // Row order is not part of the state: rows are compared as a sorted set of their texts.
    const texts = rows.map(stable).sort();
    digests[name] = `${rows.length}:${createHash('sha256').update(texts.join('\n')).digest('hex')}`;
  }
  return digests;
}

/** The properties of an object schema, none for any other. */
export function propertiesOf(schema: TSchema | undefined): Record<string, TSchema> {
  const properties = (schema as { properties?: Record<string, TSchema> } | undefined)?.properties;
  return properties ?? {};
}

const BODY_CANDIDATES: readonly unknown[] = [12345, 'text', true, null, { nested: 1 }, ['item']];
const QUERY_CANDIDATES: readonly string[] = ['not-a-number', '-5', '1.5'];

/** A JSON value of another type than the schema takes; undefined when it takes any. */
export function wrongBodyValue(schema: TSchema): unknown {
  return BODY_CANDIDATES.find((candidate) => !Value.Check(schema, candidate));
}

/** Whether the query parameter's schema is a choice among fixed values (an enum or a union of literals). */
export function isChoice(schema: TSchema): boolean {
  const { enum: values, anyOf } = schema as { enum?: unknown[]; anyOf?: { const?: unknown }[] };
  return Array.isArray(values) || (Array.isArray(anyOf) && anyOf.every((member) => 'const' in member));
}

/** Whether a query value passes the schema as the server reads it (converted first, as Fastify's TypeBox compiler does). */
export function queryAccepts(schema: TSchema, value: unknown): boolean {
  return Value.Check(schema, Value.Convert(schema, value));
}

/** Query text of the wrong type for a number or true/false parameter; undefined for text, which any text is. */
export function wrongQueryValue(schema: TSchema): string | undefined {
  const type = (schema as { type?: unknown }).type;
  if (type !== 'integer' && type !== 'number' && type !== 'boolean') return undefined;
  return QUERY_CANDIDATES.find((candidate) => !queryAccepts(schema, candidate));
}
