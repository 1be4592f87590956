/*
 * Guards the ticket queries against full scans by asking SQLite how it would run them. A second,
 * read-only connection to the app's database file is wrapped in Kysely, whose log hook collects
 * each statement sent. `plansOf` runs a query function, then has the same connection explain the
 * collected statements, and `expectIndexed` judges the steps. The readers with full and with
 * own-ticket reach are both tried where the reach changes the SQL.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Reader } from '../../../src/domains/tickets/access.js';
import { QUEUES } from '../../../src/domains/tickets/model.js';
import { listReplies } from '../../../src/domains/tickets/reply-queries.js';
import * as tickets from '../../../src/domains/tickets/ticket-queries.js';
import type { Db } from '../../../src/db/database.js';
import type { Database } from '../../../src/db/schema.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, RAFIQ } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';

interface Plan {
  sql: string;
  steps: string[];
}

/** The plan SQLite makes for each statement `run` sends, on the seeded demo database. */
describe('query plans of the ticket lists and counts on sqlite', () => {
  // The first target has to be the SQLite one; the setup throws if it is not.
  const database = useTestDatabase(targets[0]);
  let app: TarnwellServer;
  let sqlite: SQLite.Database;
  let db: Db;
  // Shared by the log hook and `plansOf`, so two `plansOf` calls must not overlap or their
  // statements would mix.
  let sent: CompiledQuery[] = [];
  const readers: Record<string, Reader> = {};

  async function plansOf(run: () => Promise<unknown>): Promise<Plan[]> {
    // Drops what earlier tests sent. The hook looks the variable up on each event, so it fills the
    // new array.
    sent = [];
    await run();
    return sent.map((query) => ({
      sql: query.sql,
      steps: (
        sqlite.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...(query.parameters as unknown[])) as {
          /**
           * The raw connection is used here, bypassing Kysely, so the EXPLAIN statements do not
           * land in `sent` themselves.
           */
          detail: string;
        }[]
      ).map((row) => row.detail),
    }));
  }

  function expectIndexed(plans: Plan[]): void {
    // Without this, a function that sent nothing would pass, as the loop would have no plan to
    // check.
    expect(plans.length).toBeGreaterThan(0);
    for (const { sql, steps } of plans) {
      // SQLite also writes `SCAN … USING INDEX` when it walks a whole index, so that fails here as
      // well. The SQL and its steps serve as the failure message.
      expect(
        steps.filter((step) => step.startsWith('SCAN ')),
        `${sql}\n${steps.join('\n')}`,
      ).toEqual([]);
      // Having no scan is not enough: at least one step must look up a ticket table by key or
      // index.
      expect(
        steps.some((step) => /^SEARCH (tickets|ticket_members|ticket_replies) USING/.test(step)),
        steps.join('\n'),
      ).toBe(true);
    }
  }

  beforeAll(async () => {
    ({ app } = await authServer(database));
    const settings = app.settings.database;
    // Also narrows the settings type, which is what makes `settings.file` available below.
    if (settings.dialect !== 'sqlite') throw new Error('These plans are SQLite plans.');
    sqlite = new SQLite(settings.file, { readonly: true });
    db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: sqlite }),
      // Kysely reports errors through the same hook, so only events of level `query` are kept.
      log: (event) => void (event.level === 'query' && sent.push(event.query)),
    });
    const org = await app.db
      .selectFrom('organisations')
      .select('id')
      .where('code', '=', 'DFD')
      .executeTakeFirstOrThrow();
    const rafiq = await app.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', RAFIQ.email)
      .executeTakeFirstOrThrow();
    for (const seesAll of [true, false])
      readers[seesAll ? 'everything' : 'own tickets'] = { userId: rafiq.id, orgIds: [org.id], seesAll };
  });
  afterAll(async () => {
    // Destroying the Kysely instance closes the SQLite connection it wraps, before the app that
    // owns the file shuts down.
    await db.destroy();
    await app.close();
  });

  const page = { page: 1, limit: 20 };
  // Pairs every queue with both reaches. The table is built while tests are collected, before
  // `beforeAll` has filled `readers`, so it carries the key and the body looks the reader up.
  it.each(QUEUES.flatMap((queue) => ['everything', 'own tickets'].map((reach) => [queue, reach])))(
    'lists and counts the "%s" queue for a reader of %s by index',
    async (queue, reach) => {
      expectIndexed(
        await plansOf(() => tickets.listQueue(db, readers[reach], queue as (typeof QUEUES)[number], app.now(), page)),
      );
    },
  );

  it.each(['everything', 'own tickets'])('counts every queue for a reader of %s by index', async (reach) => {
    expectIndexed(await plansOf(() => tickets.countQueues(db, readers[reach], app.now())));
  });

  it('lists the joined tickets from the member index', async () => {
    const plans = await plansOf(() => tickets.listJoined(db, readers['own tickets'], page));
    expectIndexed(plans);
    // Pins the index itself: the search must start from the user's memberships, under the table's
    // name or its alias, and not from the tickets.
    expect(plans.flatMap((plan) => plan.steps)).toContainEqual(
      expect.stringMatching(/^SEARCH (own_membership|ticket_members) USING (COVERING )?INDEX ticket_members_user/),
    );
  });

  it('reads a conversation from its index, whole or from a moment', async () => {
    const { id } = await app.db
      .selectFrom('tickets')
      .select('id')
      .where('last_reply_id', 'is not', null)
      .executeTakeFirstOrThrow();
    // Both windows must use the index on ticket and creation time, so that reading from a moment
    // on needs no different access path.
    for (const window of [{ kind: 'all' } as const, { kind: 'since', at: app.now().toISOString() } as const]) {
      const plans = await plansOf(() => listReplies(db, id, window));
      expectIndexed(plans);
      expect(plans[0].steps).toContainEqual(
        expect.stringMatching(/^SEARCH ticket_replies USING INDEX ticket_replies_ticket_created/),
      );
    }
  });

  it('works out the overview by index', async () => {
    const reader = readers.everything;
    const since = new Date(app.now().getTime() - 86_400_000);
    // All five reads run inside one `plansOf` call, so a scan in any of their statements fails the
    // test.
    expectIndexed(
      await plansOf(async () => {
        await tickets.todayFigures(db, reader, since, app.now());
        await tickets.answeredSince(db, reader, since);
        await tickets.channelsSince(db, reader, since);
        await tickets.complaintsSince(db, reader, 'TECHNICAL', since);
        await tickets.repeatsSince(db, reader, since);
      }),
    );
  });
});
