/*
 * Puts each kind of write that takes an Idempotency-Key through the same tests: a repeat gets the
 * first answer and nothing is written twice. A WriteCase hides the route, the bodies and the way
 * to count, so an entry added to cases gets the shared tests without further work. Separate tests
 * cover keys reused across routes, photo files, expiry, failing writes and keys carried over from
 * an older table. Two servers share one database and one clock throughout, so tests take fresh
 * keys and mostly compare counts before and after. The last test drops the key table, and with it
 * the keys stored so far.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { up as carryKeysOver } from '../../../src/db/migrations/0012_idempotency_keys.js';
import { createIdempotentWrites, KEY_LIFETIME_MS } from '../../../src/domains/idempotency/idempotent-writes.js';
import { ApiError } from '../../../src/http/api-error.js';
import type { KeyedWrite } from '../../../src/http/idempotency.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, bearer, type TestClock } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { newTask } from '../../support/tasks.js';
import { newOrg, newStaff, newTicket, type Answer, type TestOrg, type TestStaff } from '../../support/tickets.js';

const PERMISSIONS = ['ticket.*', 'field.view_own', 'field.update'];
/**
 * Kept small so that two check-ins fill a ticket; the servers get the same number through their
 * settings.
 */
const PHOTOS_PER_TICKET = 2;
const NEW_TICKET = { subject: 'No internet', category: 'TECHNICAL', priority: 'HIGH', description: 'Red light.' };
/**
 * The two photos share their opening bytes, length and type and differ only in the filler, so
 * telling them apart takes a look at the content.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]);
const OTHER_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 8)]);
/**
 * Coordinates are strings because they travel as form fields, which are text.
 */
const ARRIVING = { lat: '23.78123', lng: '90.39876', action: 'in' };

/**
 * Carries its organisation along, so a target can be made where the caller is allowed to write.
 */
interface Caller extends TestStaff {
  org: TestOrg;
}

/** Which body a case sends: the one of the first send, another, or one the route refuses before writing. */
type Body = 'first' | 'other' | 'invalid';

interface WriteCase {
  name: string;
  /** The record the write is about, made fresh for each test; none for raising a ticket. */
  target(who: Caller): Promise<string | null>;
  /**
   * An undefined key sends no header at all. The last parameter picks the server, which lets one
   * test spread its requests over both.
   */
  send(
    who: Caller,
    target: string | null,
    key: string | undefined,
    body?: Body,
    server?: TarnwellServer,
  ): Promise<Answer<unknown>>;
  /** How many writes of this kind landed on the target (for raising: tickets the caller raised). */
  made(who: Caller, target: string | null): Promise<number>;
  /**
   * The status of a first, accepted send.
   */
  status: number;
  /** The answer to the key sent again with another body. */
  reused: [number, string];
  /** The answer to the first body sent again without a key, as before keys were honoured. */
  againWithoutKey: number;
  /** Makes the target refuse the write inside the write (its transaction); undone by the function answered. */
  refuse?(target: string): Promise<() => Promise<void>>;
}

describe.each(targets)('writes sent with an Idempotency-Key on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let second: TarnwellServer;
  let clock: TestClock;
  let org: TestOrg;
  let tech: Caller;
  let colleague: Caller;
  let outsider: Caller;

  async function inject(
    server: TarnwellServer,
    who: Caller,
    method: 'POST' | 'PATCH',
    url: string,
    key: string | undefined,
    payload: object | { form: FormData },
  ): Promise<Answer<unknown>> {
    // Only undefined leaves the header out; an empty string is sent as it is, which the test of
    // the empty key needs.
    const headers: Record<string, string> = {
      ...bearer(who.token),
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    };
    let body: object | Buffer = payload;
    if ('form' in payload) {
      // Request does the multipart encoding and supplies the matching content type. Each send gets
      // a boundary of its own, so two sends of the same form differ in their raw bytes and must
      // still count as the same body.
      const request = new Request('http://localhost/', { method: 'POST', body: payload.form as FormData });
      body = Buffer.from(await request.arrayBuffer());
      headers['content-type'] = request.headers.get('content-type')!;
    }
    const response = await server.inject({ method, url: `/api/v1${url}`, headers, payload: body });
    return { status: response.statusCode, body: response.json() };
  }

  const checkinForm = (body: Body) => {
    const form = new FormData();
    // An invalid form changes only the latitude and another one only the photo, so the two cases
    // stay apart.
    const fields = body === 'invalid' ? { ...ARRIVING, lat: 'north' } : ARRIVING;
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('photo', new Blob([body === 'other' ? OTHER_JPEG : JPEG], { type: 'image/jpeg' }), 'site.jpg');
    return { form };
  };
  // A count may arrive as a number, a string or a bigint depending on the database; converting it
  // lets one expectation serve all targets.
  const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
    Number((await query.executeTakeFirstOrThrow()).n);
  const replies = (ticketId: string) =>
    count(
      app.db
        .selectFrom('ticket_replies')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ticket_id', '=', ticketId),
    );
  const checkins = (ticketId: string) =>
    count(
      app.db
        .selectFrom('ticket_checkins')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ticket_id', '=', ticketId),
    );
  // Counts the files of all tickets together, so compare it only within one test. The directory
  // must exist for readdir, so call this after a first photo has been stored.
  const photoFiles = async () => (await readdir(path.join(database.dir, 'uploads', 'checkins'))).length;
  // Writes to the table directly, past the routes and their rules, to bring a record into a state
  // at will.
  const setStatus = async (table: 'tickets' | 'field_tasks', id: string, status: string) => {
    await app.db.updateTable(table).set({ status }).where('id', '=', id).execute();
  };

  let serial = 0;
  /** A key no other test uses. */
  const freshKey = () => `key-${target.name}-${(serial += 1)}`;

  // The order matters: later tests pick cases by position, with raising at 0, the reply at 1, the
  // job move at 2 and the check-in at 3.
  const cases: WriteCase[] = [
    {
      name: 'raising a ticket',
      target: async () => null,
      send: (who, _target, key, body = 'first', server = app) =>
        inject(server, who, 'POST', '/tickets', key, {
          ...NEW_TICKET,
          ...(body === 'other' ? { subject: 'Slow at night' } : body === 'invalid' ? { subject: ' ' } : {}),
        }),
      // There is no target to count on, so this counts all tickets the caller ever raised; it
      // grows from test to test.
      made: (who) =>
        count(
          app.db
            .selectFrom('tickets')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('created_by_id', '=', who.id),
        ),
      status: 201,
      // Raising keeps the answer it gave before every write took a key.
      reused: [409, 'CONFLICT'],
      againWithoutKey: 201,
    },
    {
      name: 'a reply',
      target: (who) => newTicket(app, who.org, { assigned_to_id: who.id }),
      send: (who, ticketId, key, body = 'first', server = app) =>
        inject(server, who, 'POST', `/tickets/${ticketId}/reply`, key, {
          message: body === 'other' ? 'Second thoughts.' : body === 'invalid' ? ' ' : 'On our way.',
          audience: 'FIELD',
        }),
      made: (_who, ticketId) => replies(ticketId!),
      status: 200,
      reused: [422, 'VALIDATION_ERROR'],
      againWithoutKey: 200,
      // The body stays valid and only the ticket's state stands in the way, so the refusal comes
      // from within the write and not from the check of the body.
      async refuse(ticketId) {
        await setStatus('tickets', ticketId, 'CLOSED');
        return () => setStatus('tickets', ticketId, 'OPEN');
      },
    },
    {
      name: 'a job move',
      // The ticket and the job on it are both assigned to the caller, and made anew each time
      // because a job can leave PENDING only once per test.
      target: async (who) =>
        newTask(app, who.org, await newTicket(app, who.org, { assigned_to_id: who.id }), { assigned_to_id: who.id }),
      send: (who, taskId, key, body = 'first', server = app) =>
        inject(
          server,
          who,
          'PATCH',
          `/field-tasks/${taskId}`,
          key,
          body === 'other' ? { accept: true } : body === 'invalid' ? { status: 'FAILED' } : { status: 'EN_ROUTE' },
        ),
      // A move adds no row to count, so the job's status stands in: 0 while PENDING, 1 in any
      // other state. It cannot tell two moves from one.
      made: async (_who, taskId) => {
        const { status } = await app.db
          .selectFrom('field_tasks')
          .select('status')
          .where('id', '=', taskId)
          .executeTakeFirstOrThrow();
        return status === 'PENDING' ? 0 : 1;
      },
      status: 200,
      reused: [422, 'VALIDATION_ERROR'],
      // The job is on its way already: a move sent twice without a key is refused the second time.
      againWithoutKey: 409,
      async refuse(taskId) {
        await setStatus('field_tasks', taskId, 'COMPLETED');
        return () => setStatus('field_tasks', taskId, 'PENDING');
      },
    },
    {
      name: 'a check-in with a photo',
      target: (who) => newTicket(app, who.org, { assigned_to_id: who.id }),
      // Builds the form anew for each send, as a separate upload of the same photo would.
      send: (who, ticketId, key, body = 'first', server = app) =>
        inject(server, who, 'POST', `/tickets/${ticketId}/checkin`, key, checkinForm(body)),
      made: (_who, ticketId) => checkins(ticketId!),
      status: 200,
      reused: [422, 'VALIDATION_ERROR'],
      againWithoutKey: 200,
    },
  ];

  const caller = async (into: TestOrg): Promise<Caller> => ({ ...(await newStaff(app, into, PERMISSIONS)), org: into });

  beforeAll(async () => {
    const env = { TW_CHECKIN_PHOTOS_PER_TICKET: String(PHOTOS_PER_TICKET) };
    // The clock made here is passed to the second server as well, so one advance moves the time
    // for both.
    ({ app, clock } = await authServer(database, { env }));
    // A second server on the same database, as a second process would be.
    ({ app: second } = await authServer(database, { env, clock }));
    org = await newOrg(app);
    tech = await caller(org);
    // The colleague shares the organisation and differs only as a user; the outsider differs in
    // both.
    colleague = await caller(org);
    outsider = await caller(await newOrg(app));
  });
  afterAll(async () => {
    await second.close();
    await app.close();
  });

  describe.each(cases)('$name', (write) => {
    it('answers a repeat with the first answer and writes once', async () => {
      const on = await write.target(tech);
      const key = freshKey();
      const before = await write.made(tech, on);
      const first = await write.send(tech, on, key);
      expect(first.status, JSON.stringify(first.body)).toBe(write.status);
      // A minute passes, so an answer built afresh with the current time would differ from the
      // first one.
      clock.advance(60_000);
      const again = await write.send(tech, on, key);
      expect(again).toEqual(first);
      expect(await write.made(tech, on)).toBe(before + 1);
    });

    it('refuses the key sent again with another body, writing nothing', async () => {
      const on = await write.target(tech);
      const key = freshKey();
      await write.send(tech, on, key);
      // Counted after the first send, so the expected change is none.
      const made = await write.made(tech, on);
      const answer = await write.send(tech, on, key, 'other');
      expect([answer.status, answer.body.error?.code]).toEqual(write.reused);
      expect(answer.body.error?.message).toMatch(/Idempotency-Key was already used/);
      expect(await write.made(tech, on)).toBe(made);
    });

    it('writes every time without a key, as before', async () => {
      const on = await write.target(tech);
      const before = await write.made(tech, on);
      expect((await write.send(tech, on, undefined)).status).toBe(write.status);
      expect((await write.send(tech, on, undefined)).status).toBe(write.againWithoutKey);
      // Two replies without a key both get 200 and add two. A second job move gets 409, so only
      // the first counts.
      expect(await write.made(tech, on)).toBe(before + (write.againWithoutKey === write.status ? 2 : 1));
    });

    it('writes once for simultaneous requests with one key, whichever server they reach', async () => {
      const on = await write.target(tech);
      const key = freshKey();
      const before = await write.made(tech, on);
      // Requests 0, 2 and 4 go to one server and 1, 3 and 5 to the other, so a lock held within
      // one server would not be enough: the database has to decide which request writes.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, index) => write.send(tech, on, key, 'first', index % 2 === 0 ? app : second)),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(write.status));
      // The requests that lost the race must wait for the winner's answer and return it, not an
      // error about a key in use.
      for (const answer of answers) expect(answer).toEqual(answers[0]);
      expect(await write.made(tech, on)).toBe(before + 1);
    });

    it('keeps nothing for a refused first send, so the key can be sent again', async () => {
      const on = await write.target(tech);
      const key = freshKey();
      const before = await write.made(tech, on);
      // Replies and job moves can be refused inside the write, with a valid body. Raising has no
      // target and the check-in defines no refuse, so those two send an invalid body instead.
      const undo = write.refuse && on !== null ? await write.refuse(on) : undefined;
      const refused = await write.send(tech, on, key, undo ? 'first' : 'invalid');
      expect(refused.status).toBeGreaterThanOrEqual(400);
      // Must come before the count: a job made to refuse is COMPLETED, which made would take for a
      // move that happened.
      await undo?.();
      expect(await write.made(tech, on)).toBe(before);
      // Where the refused body was invalid, this one differs from it. Had the refusal kept the
      // key, the answer would be the one for a reused key.
      const retried = await write.send(tech, on, key);
      expect(retried.status, JSON.stringify(retried.body)).toBe(write.status);
      expect(await write.made(tech, on)).toBe(before + 1);
    });

    it("keeps one user's keys apart from a colleague's and another organisation's", async () => {
      const key = freshKey();
      // All three send the same key. The first two share an organisation, so the key has to be
      // told apart by user as well.
      for (const who of [tech, colleague, outsider]) {
        const on = await write.target(who);
        const before = await write.made(who, on);
        const answer = await write.send(who, on, key);
        expect(answer.status, `${who.name}: ${JSON.stringify(answer.body)}`).toBe(write.status);
        expect(await write.made(who, on)).toBe(before + 1);
      }
    });

    // An empty key is an error and not the same as no key, which would let the write through
    // unprotected against repeats. 101 characters is one more than allowed.
    it.each([
      ['an empty key', ''],
      ['a key over 100 characters', 'k'.repeat(101)],
    ])('refuses %s with 400', async (_case, key) => {
      const on = await write.target(tech);
      const before = await write.made(tech, on);
      const answer = await write.send(tech, on, key);
      expect(answer.status).toBe(400);
      expect(answer.body.error?.details?.map((detail) => detail.path)).toContain('headers.idempotency-key');
      expect(await write.made(tech, on)).toBe(before);
    });
  });

  // The numbers are positions in cases: the write that uses the key first, then the one that tries
  // it again. The second row repeats route and body on another ticket, so the target must be part
  // of what a key stands for. The refusal follows the second write: 409 for raising, 422 for the
  // others.
  it.each([
    ['a reply, then a job move', 1, 2, [422, 'VALIDATION_ERROR']],
    ['a reply, then a reply on another ticket', 1, 1, [422, 'VALIDATION_ERROR']],
    ['a raised ticket, then a reply', 0, 1, [422, 'VALIDATION_ERROR']],
    ['a reply, then raising a ticket', 1, 0, [409, 'CONFLICT']],
  ])('refuses a key used for %s, writing nothing', async (_case, firstCase, thenCase, refusal) => {
    const [first, then] = [cases[firstCase]!, cases[thenCase]!];
    const key = freshKey();
    const used = await first.send(tech, await first.target(tech), key);
    expect(used.status).toBe(first.status);
    const on = await then.target(tech);
    // Counted on the second write's own target, since that is where a write let through by mistake
    // would land.
    const before = await then.made(tech, on);
    const answer = await then.send(tech, on, key);
    expect([answer.status, answer.body.error?.code]).toEqual(refusal);
    expect(await then.made(tech, on)).toBe(before);
  });

  describe('check-in photos', () => {
    // Takes the check-in by its position; the cast to a tuple of four spares a check for
    // undefined.
    const [, , , checkin] = cases as [WriteCase, WriteCase, WriteCase, WriteCase];

    it('keeps the photo of the first send only, also when the repeat finds the ticket full', async () => {
      const ticketId = (await checkin.target(tech))!;
      // A check-in without a key comes first, so that the keyed one is the second and fills the
      // ticket.
      expect((await checkin.send(tech, ticketId, undefined)).status).toBe(200);
      const key = freshKey();
      const first = await checkin.send(tech, ticketId, key);
      const files = await photoFiles();
      // The ticket now holds all the photos it may: a new one would be refused with 409.
      expect(await checkins(ticketId)).toBe(PHOTOS_PER_TICKET);
      // The key has to be looked up before the photo limit applies, or this repeat would get the
      // 409 of a full ticket.
      expect(await checkin.send(tech, ticketId, key)).toEqual(first);
      // The repeat uploaded its photo again, and that copy must not stay on disk.
      expect(await photoFiles()).toBe(files);
    });

    it('refuses the key sent again with another photo and keeps neither that photo nor a second check-in', async () => {
      const ticketId = (await checkin.target(tech))!;
      const key = freshKey();
      await checkin.send(tech, ticketId, key);
      const files = await photoFiles();
      const answer = await checkin.send(tech, ticketId, key, 'other');
      expect(answer.status).toBe(422);
      // Checked apart from the rows, because a file is not undone by rolling back the database.
      expect(await photoFiles()).toBe(files);
      expect(await checkins(ticketId)).toBe(1);
    });
  });

  describe('expiry', () => {
    const [, reply] = cases as [WriteCase, WriteCase];
    // Backdates the stored key and leaves the clock alone, so nothing else measured by the clock
    // ages with it. It finds the row by key alone, which works because no two tests share a key.
    const age = (key: string, ms: number) =>
      app.db
        .updateTable('idempotency_keys')
        .set({ created_at: new Date(clock.now().getTime() - ms).toISOString() })
        .where('key', '=', key)
        .execute();
    const kept = (key: string) =>
      app.db.selectFrom('idempotency_keys').select('request_hash').where('key', '=', key).execute();

    it('answers a key for seven days, then takes it as new', async () => {
      const ticketId = await reply.target(tech);
      const key = freshKey();
      const first = await reply.send(tech, ticketId, key);
      // One minute short of the lifetime the key still answers; at exactly the lifetime, below, it
      // counts as expired.
      await age(key, KEY_LIFETIME_MS - 60_000);
      expect(await reply.send(tech, ticketId, key)).toEqual(first);
      await age(key, KEY_LIFETIME_MS);
      // Sends another body on purpose: a key still in force would answer 422, so the 200 shows it
      // was taken as new.
      const later = await reply.send(tech, ticketId, key, 'other');
      expect(later.status).toBe(200);
      expect(await reply.made(tech, ticketId)).toBe(2);
      // The new use replaces the expired row and does not add a second one.
      expect(await kept(key)).toHaveLength(1);
    });

    it("removes other users' expired keys as new keys are written", async () => {
      const old = freshKey();
      await reply.send(colleague, await reply.target(colleague), old);
      await age(old, KEY_LIFETIME_MS + 1);
      // The sweep runs at most once a minute in each process.
      clock.advance(120_000);
      // Another user's write with an unrelated key does the sweeping, so a key goes even if its
      // owner never returns.
      await reply.send(tech, await reply.target(tech), freshKey());
      expect(await kept(old)).toEqual([]);
    });
  });

  describe('a write that fails', () => {
    // A function, because org and tech are set only in beforeAll, after this block has been read.
    const owner = () => ({ orgId: org.id, userId: tech.id });
    const notes = (title: string) =>
      app.db.selectFrom('notifications').select('id').where('title', '=', title).execute();
    // Hash and route are fixed, so the retry counts as the same write and a key left behind would
    // be answered as a repeat.
    const writeOf = (key: string): KeyedWrite => ({ key, route: 'POST /test', targetId: null, hash: 'h' });

    it.each([
      ['an answer of its own (4xx)', new ApiError(409, 'CONFLICT', 'Not now.')],
      ['a fault (5xx)', new Error('disk gone')],
    ])('with %s rolls back what it wrote and keeps no key', async (_case, failure) => {
      // Calls the domain code without a server in between, so the test sees the error as thrown
      // and not the answer a route would make of it.
      const writes = createIdempotentWrites(app.db, clock.now);
      const key = freshKey();
      const title = `Written by ${key}`;
      // The insert has to go through the transaction handed in; a row written through app.db would
      // outlast the rollback. The id differs between the two attempts, so a row left over shows up
      // in the count by title and not as a duplicate id.
      const perform = async (trx: typeof app.db, fail: boolean) => {
        await trx
          .insertInto('notifications')
          .values({
            id: key + String(fail),
            org_id: org.id,
            user_id: tech.id,
            title,
            body: '',
            type: 'INFO',
            is_read: 0,
            read_at: null,
            created_at: clock.now().toISOString(),
          })
          .execute();
        if (fail) throw failure;
        return { status: 200, body: { done: true } };
      };
      // Expects the very same error object, so a caller can still tell an ApiError from a fault.
      await expect(writes.once(owner(), writeOf(key), (trx) => perform(trx, true))).rejects.toBe(failure);
      expect(await notes(title)).toEqual([]);
      const retried = await writes.once(owner(), writeOf(key), (trx) => perform(trx, false));
      // repeated is false because the failed attempt left no key, so the write really ran again.
      expect(retried).toEqual({ answer: { status: 200, body: { done: true } }, repeated: false });
      expect(await notes(title)).toHaveLength(1);
    });
  });

  it('answers a ticket raised with a key before every write took one, once its key is carried over', async () => {
    const [raise] = cases as [WriteCase];
    // Raised without a key, so no answer is stored for it; the key is planted by hand below.
    const first = await raise.send(tech, null, undefined);
    const ticketId = (first.body.data as { id: string }).id;
    const key = freshKey();
    // The table raising kept its keys in, with a key as it kept them (the hash of the ticket as raised).
    await app.db.schema.dropTable('idempotency_keys').execute();
    await sql`CREATE TABLE ticket_idempotency (
      org_id text NOT NULL, user_id text NOT NULL, key text NOT NULL, ticket_id text NOT NULL,
      request_hash text NOT NULL, created_at text NOT NULL, PRIMARY KEY (org_id, user_id, key))`.execute(app.db);
    // The text being hashed has to match exactly, including the order of the values and the last
    // two, which NEW_TICKET does not contain. Otherwise the repeat below would count as another
    // body.
    const hash = createHash('sha256')
      .update(JSON.stringify([NEW_TICKET.subject, NEW_TICKET.description, 'TECHNICAL', 'HIGH', 'PHONE', null]))
      .digest('hex');
    // The values go in by position, in the column order of the table created above.
    await sql`INSERT INTO ticket_idempotency VALUES (${org.id}, ${tech.id}, ${key}, ${ticketId}, ${hash}, ${clock
      .now()
      .toISOString()})`.execute(app.db);
    // Migrations are written against no schema of the code's.
    await carryKeysOver(app.db as unknown as Kysely<unknown>);
    // Counted after the carry-over, so the two sends below must both leave it unchanged.
    const made = await raise.made(tech, null);
    const again = await raise.send(tech, null, key);
    // The old table held the ticket's id and no answer, yet the repeat must equal the first answer
    // in full.
    expect(again).toEqual(first);
    // The carried-over hash still does its work: the same key with another subject is refused.
    const refused = await raise.send(tech, null, key, 'other');
    expect([refused.status, refused.body.error?.code]).toEqual([409, 'CONFLICT']);
    expect(await raise.made(tech, null)).toBe(made);
  });
});
