/*
 * Builds the rows a ticket test needs straight in the database, and gives a client that calls the
 * API as a chosen user. The order of calls follows the references: an organisation first, then its
 * staff, customers and tickets, then members and replies on a ticket. Creating staff ends with a
 * sign-in, whose token is what the client takes.
 */
import { randomUUID } from 'node:crypto';
import type { Insertable } from 'kysely';
import { expect } from 'vitest';
import type { TicketTable } from '../../src/db/schema.js';
import { encodeList } from '../../src/db/values.js';
import type { TarnwellServer } from '../../src/http/server.js';
import { bearer, signIn } from './auth.js';

// Small organisations of a test's own, beside the seeded tenants, so that a test sees exactly
// the tickets it made.

const HOUR_MS = 3_600_000;
/**
 * Counts organisations, staff and customers together, so the numbers of one kind may have gaps. It
 * starts again at 0 wherever the module is loaded afresh; organisation codes and staff emails also
 * carry part of a UUID, which keeps them apart even then.
 */
let serial = 0;

export interface TestOrg {
  id: string;
  /**
   * The ids from the top organisation down to this one, with a slash before, between and after
   * them.
   */
  path: string;
}

export interface TestStaff {
  id: string;
  name: string;
  token: string;
}

/** A new organisation, at the top or below `parent`. */
export async function newOrg(app: TarnwellServer, parent?: TestOrg): Promise<TestOrg> {
  const id = randomUUID();
  const path = `${parent?.path ?? '/'}${id}/`;
  serial += 1;
  // The depth comes from the path: `/a/` splits into three pieces and gives 0, `/a/b/` into four
  // and gives 1.
  await app.db
    .insertInto('organisations')
    .values({
      id,
      parent_id: parent?.id ?? null,
      type: parent ? 'RESELLER' : 'ISP',
      name: `Test org ${serial}`,
      code: `T${serial}-${id.slice(0, 6)}`,
      status: 'ACTIVE',
      path,
      depth: path.split('/').length - 3,
      wallet_balance: 0,
      credit_limit: 0,
      created_at: new Date().toISOString(),
    })
    .execute();
  return { id, path };
}

/** A user of the organisation with these permissions, signed in; the demo password is theirs too. */
export async function newStaff(
  app: TarnwellServer,
  org: TestOrg,
  permissions: readonly string[],
  status = 'ACTIVE',
): Promise<TestStaff> {
  // Borrows the stored hash of a seeded demo user, so the sign-in below works without hashing a
  // password here. It throws when the database holds no such user.
  const { password_hash } = await app.db
    .selectFrom('users')
    .select('password_hash')
    .where('email', '=', 'support@demo.test')
    .executeTakeFirstOrThrow();
  serial += 1;
  const id = randomUUID();
  const name = `Staff ${serial}`;
  const email = `staff${serial}.${id.slice(0, 8)}@test.example`;
  const at = new Date().toISOString();
  await app.db
    .insertInto('users')
    .values({
      id,
      org_id: org.id,
      role: 'SUPPORT',
      name,
      email,
      mobile: `019${String(serial).padStart(8, '0')}`,
      avatar_url: null,
      status: 'ACTIVE',
      password_hash,
      permissions: encodeList(permissions),
      two_factor_enabled: 0,
      cash_in_hand: 0,
      target_amount: 0,
      last_login_at: null,
      created_at: at,
      updated_at: at,
    })
    .execute();
  // The row was inserted as ACTIVE whatever `status` says, and the wanted status is set only after
  // the sign-in. A test can thus hold the token of a user who has since lost access.
  const token = (await signIn(app, email)).accessToken;
  if (status !== 'ACTIVE') await app.db.updateTable('users').set({ status }).where('id', '=', id).execute();
  return { id, name, token };
}

export async function newCustomer(
  app: TarnwellServer,
  org: TestOrg,
  fields: { name?: string; area?: string } = {},
): Promise<string> {
  serial += 1;
  const id = randomUUID();
  // The serial is padded to a fixed width: 7 gives the code C-900007 and the mobile 01770000007.
  // Staff mobiles begin with 019, so the two kinds do not collide.
  await app.db
    .insertInto('customers')
    .values({
      id,
      org_id: org.id,
      customer_code: `C-9${String(serial).padStart(5, '0')}`,
      name: fields.name ?? `Subscriber ${serial}`,
      mobile: `0177${String(serial).padStart(7, '0')}`,
      address: `House ${serial}, Road 1`,
      area: fields.area ?? 'Kafrul',
      status: 'ACTIVE',
      package_name: 'Home 20 Mbps',
      due_amount: '800.00',
      expiry_date: '2026-03-20T18:00:00.000Z',
      latitude: 23.78,
      longitude: 90.39,
      created_at: new Date().toISOString(),
    })
    .execute();
  return id;
}

/**
 * `created_at` may also be a Date, because it is turned into ISO text before the insert.
 */
export type TicketFields = Partial<Omit<Insertable<TicketTable>, 'org_id' | 'created_at'>> & {
  created_at?: string | Date;
};

/** A ticket stored as it stands, opened at the server clock's time unless told; answers its id. */
export async function newTicket(app: TarnwellServer, org: TestOrg, fields: TicketFields = {}): Promise<string> {
  const id = fields.id ?? randomUUID();
  // The SLA deadline and `updated_at` derive from this moment: a ticket created at 10:00 UTC on 1
  // March is due at 10:00 UTC on 2 March. One created more than a day ago is therefore already
  // past its deadline unless `fields` sets another.
  const createdAt = new Date(fields.created_at ?? app.now()).toISOString();
  // `created_at` is repeated after the spread, since `fields` may hold it as a Date and would
  // otherwise put that in place of the ISO text.
  await app.db
    .insertInto('tickets')
    .values({
      subject: `Ticket ${id.slice(0, 8)}`,
      description: 'Reported by phone.',
      category: 'TECHNICAL',
      status: 'OPEN',
      priority: 'MEDIUM',
      channel: 'PHONE',
      sla_due_at: new Date(Date.parse(createdAt) + 24 * HOUR_MS).toISOString(),
      updated_at: createdAt,
      reopen_count: 0,
      ...fields,
      id,
      org_id: org.id,
      created_at: createdAt,
    })
    .execute();
  return id;
}

export async function addMember(app: TarnwellServer, ticketId: string, userId: string, addedAt: Date): Promise<void> {
  await app.db
    .insertInto('ticket_members')
    .values({ ticket_id: ticketId, user_id: userId, added_at: addedAt.toISOString(), added_by_id: null })
    .execute();
}

/**
 * `T` is the test's own claim, as the JSON is passed on unchecked. Look at `status` before relying
 * on `data`.
 */
export interface Answer<T> {
  status: number;
  body: {
    success: boolean;
    data: T;
    meta?: { page: number; limit: number; total: number; totalPages: number };
    error?: { code: string; message: string; details?: { path: string; message: string }[] };
  };
}

/** Requests to the API as one signed-in user; `T` is the form the test expects in "data". */
export function apiAs(app: TarnwellServer, token: string) {
  async function send<T>(
    method: 'GET' | 'POST',
    url: string,
    payload?: object,
    headers: Record<string, string> = {},
  ): Promise<Answer<T>> {
    // The caller's headers come last, so one with the same key replaces the token's. Without a
    // payload the key is left out altogether, so a GET carries no body.
    const response = await app.inject({
      method,
      url: `/api/v1${url}`,
      headers: { ...bearer(token), ...headers },
      ...(payload === undefined ? {} : { payload }),
    });
    return { status: response.statusCode, body: response.json() };
  }
  return {
    get: <T = unknown>(url: string) => send<T>('GET', url),
    post: <T = unknown>(url: string, payload: object = {}, headers?: Record<string, string>) =>
      send<T>('POST', url, payload, headers),
    /** The body of a request that must succeed. */
    async ok<T>(method: 'GET' | 'POST', url: string, payload?: object): Promise<Answer<T>['body']> {
      const answer = await send<T>(method, url, payload);
      // The body serves as the assertion's message, so a refused request shows the server's error
      // in the test report. A redirect fails here too.
      expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300);
      return answer.body;
    },
  };
}

/** A message stored as it stands, made the ticket's last one as a reply through the API would. */
export async function newReply(
  app: TarnwellServer,
  ticketId: string,
  fields: { message: string; created_at: Date; audience?: string; user?: TestStaff },
): Promise<string> {
  const id = randomUUID();
  // The reply takes its organisation from the ticket, so the two cannot disagree; an unknown
  // ticket throws before anything is written.
  const { org_id } = await app.db
    .selectFrom('tickets')
    .select('org_id')
    .where('id', '=', ticketId)
    .executeTakeFirstOrThrow();
  // Without a user this is a customer's reply: no user id, and "Subscriber" as the author.
  await app.db
    .insertInto('ticket_replies')
    .values({
      id,
      ticket_id: ticketId,
      org_id,
      user_id: fields.user?.id ?? null,
      author_name: fields.user?.name ?? 'Subscriber',
      author_kind: fields.user ? 'staff' : 'customer',
      audience: fields.audience ?? 'CUSTOMER',
      message: fields.message,
      created_at: fields.created_at.toISOString(),
    })
    .execute();
  // Follows the insert, so the ticket does not point at a reply that is not there yet. The latest
  // call wins whatever its `created_at`, so add replies oldest first.
  await app.db.updateTable('tickets').set({ last_reply_id: id }).where('id', '=', ticketId).execute();
  return id;
}
