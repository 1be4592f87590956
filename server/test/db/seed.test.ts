/*
 * Runs the demo seed through a real server start and reads the result back from the database, on
 * each target. The first suite checks the seeded rows and then the step bookkeeping: recorded
 * steps are skipped, new ones run once, failed ones leave nothing. The second adds the two large
 * benchmark steps and compares the tables before and after. Within a suite the tests share one
 * server and database, so rows and step records left by one test are seen by those after it, and
 * the order of the tests matters.
 */
import { verify } from '@node-rs/argon2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/database.js';
import type { SeedStep } from '../../src/db/seed-step.js';
import { runSeed, seedSteps } from '../../src/db/seed.js';
import { largeNotificationsStep } from '../../src/db/seeds/notifications.js';
import { largeTicketsStep } from '../../src/db/seeds/tickets.js';
import { decodeList } from '../../src/db/values.js';
import { buildServer, type TarnwellServer } from '../../src/http/server.js';
import { RAFIQ_PERMISSIONS } from '../support/auth.js';
import { targets, useTestDatabase } from '../support/databases.js';

/**
 * Differs from the password that the hash test expects to be rejected, so that test shows the
 * setting really reached the stored hashes.
 */
const DEMO_PASSWORD = 'Seeded#Test-77';

/**
 * Listed by ascending mobile number, because the query sorts by it and toEqual compares position
 * by position. A new account belongs at the place its number gives it, not at the end.
 */
const expectedAccounts = [
  {
    org: 'DFD',
    role: 'TECHNICIAN',
    name: 'Rafiq Hasan',
    mobile: '01711000001',
    email: 'tech@demo.test',
    permissions: RAFIQ_PERMISSIONS,
    cash: 0,
    target: 0,
  },
  {
    org: 'DFD',
    role: 'SUPPORT',
    name: 'Nusrat Jahan',
    mobile: '01711000002',
    email: 'support@demo.test',
    permissions: ['ticket.*'],
    cash: 0,
    target: 0,
  },
  {
    org: 'DFD',
    role: 'ADMIN',
    name: 'Demo Admin',
    mobile: '01711000003',
    email: 'admin@demo.test',
    permissions: ['*'],
    cash: 0,
    target: 0,
  },
  {
    org: 'DFD',
    role: 'COLLECTOR',
    name: 'Karim Uddin',
    mobile: '01711000004',
    email: 'collector@demo.test',
    permissions: [],
    cash: 12500.5,
    target: 50000,
  },
  {
    org: 'DFD',
    role: 'TECHNICIAN',
    name: 'Sumon Ali',
    mobile: '01711000005',
    email: 'trainee@demo.test',
    permissions: [],
    cash: 0,
    target: 0,
  },
  {
    org: 'OTN',
    role: 'TECHNICIAN',
    name: 'Tanvir Ahmed',
    mobile: '01811000001',
    email: 'tech@other.test',
    permissions: RAFIQ_PERMISSIONS,
    cash: 0,
    target: 0,
  },
];

/**
 * Takes the row counts that a repeated start must leave alone. A step that ran twice would show up
 * either as extra rows here or as an extra record in seed_steps.
 */
async function counts(db: Db) {
  const count = async (table: 'organisations' | 'users' | 'seed_steps') =>
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
  return {
    organisations: await count('organisations'),
    users: await count('users'),
    seedSteps: await count('seed_steps'),
  };
}

describe.each(targets)('demo tenant seed on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;

  beforeAll(async () => {
    app = await buildServer(database.settings({ TW_DEMO_PASSWORD: DEMO_PASSWORD }));
  });
  afterAll(() => app.close());

  it('creates the two organisations as top-level ISPs', async () => {
    const orgs = await app.db.selectFrom('organisations').selectAll().orderBy('code').execute();
    expect(
      orgs.map(({ name, code, type, status, parent_id, depth }) => ({ name, code, type, status, parent_id, depth })),
    ).toEqual([
      { name: 'Demo Fibre Dhaka', code: 'DFD', type: 'ISP', status: 'ACTIVE', parent_id: null, depth: 0 },
      { name: 'Other Net', code: 'OTN', type: 'ISP', status: 'ACTIVE', parent_id: null, depth: 0 },
    ]);
    // A top-level organisation has a path made of its own id alone, for example /abc/ for the id
    // abc, in line with its null parent and depth 0. The ids are not written into the test, so the
    // path is checked against each row.
    for (const org of orgs) {
      expect(org.path).toBe(`/${org.id}/`);
      expect(Number.isNaN(Date.parse(org.created_at))).toBe(false);
    }
  });

  it('creates the six demo accounts in their organisations', async () => {
    const users = await app.db
      .selectFrom('users')
      .innerJoin('organisations', 'organisations.id', 'users.org_id')
      .select([
        'organisations.code as org',
        'users.role',
        'users.name',
        'users.mobile',
        'users.email',
        'users.permissions',
        'users.cash_in_hand',
        'users.target_amount',
        'users.status',
        'users.two_factor_enabled',
      ])
      .orderBy('users.mobile')
      .execute();

    expect(
      users.map((user) => ({
        org: user.org,
        role: user.role,
        name: user.name,
        mobile: user.mobile,
        email: user.email,
        permissions: decodeList(user.permissions),
        cash: user.cash_in_hand,
        target: user.target_amount,
      })),
    ).toEqual(expectedAccounts);
    for (const user of users) {
      expect(user.status).toBe('ACTIVE');
      expect(user.two_factor_enabled).toBe(0);
    }
  });

  it('links the inbox notifications that name a ticket or an ONU to that ticket or ONU of their own organisation', async () => {
    // Left joins keep notifications that link to no ticket or ONU, with null in the joined
    // columns. The payment check below needs such a row, and a missing link on the others then
    // fails as a null organisation instead of dropping out of the result.
    const rows = await app.db
      .selectFrom('notifications')
      .innerJoin('users', 'users.id', 'notifications.user_id')
      .leftJoin('tickets', 'tickets.id', 'notifications.ticket_id')
      .leftJoin('onus', 'onus.id', 'notifications.onu_id')
      .select(['notifications.title', 'notifications.body', 'notifications.org_id', 'users.email'])
      .select(['tickets.subject', 'tickets.org_id as ticket_org', 'onus.serial', 'onus.org_id as onu_org'])
      .where('users.email', '=', 'tech@demo.test')
      .execute();
    const linked = (title: string) => rows.filter((row) => row.title === title);
    const ticketAlerts = [...linked('Ticket assigned to you'), ...linked('You were added to a ticket')];
    expect(ticketAlerts).toHaveLength(2);
    for (const row of ticketAlerts) {
      expect(row.ticket_org).toBe(row.org_id);
      // The subject is null when the link is missing. Falling back to a dash rather than an empty
      // string matters, as every body starts with an empty string and the check would pass.
      expect(row.body.startsWith(row.subject ?? '-')).toBe(true);
    }
    const onuAlerts = [...linked('ONU offline'), ...linked('ONU signal critical')];
    expect(onuAlerts).toHaveLength(3);
    for (const row of onuAlerts) {
      expect(row.onu_org).toBe(row.org_id);
      expect(row.body).toContain(row.serial ?? '-');
    }
    // If no payment notification exists, the first element is undefined and the match fails, so
    // this also proves that the row is there.
    expect(linked('Payment received')[0]).toMatchObject({ subject: null, serial: null });
  });

  it('stores argon2id hashes of the configured demo password', async () => {
    const hashes = await app.db.selectFrom('users').select('password_hash').execute();
    expect(hashes).toHaveLength(6);
    for (const { password_hash } of hashes) {
      expect(password_hash).toMatch(/^\$argon2id\$/);
      // The encoded hash carries its own salt and cost parameters, so verify needs only the hash
      // and the password. The second call guards against a check that accepts anything.
      expect(await verify(password_hash, DEMO_PASSWORD)).toBe(true);
      expect(await verify(password_hash, 'Field#2026')).toBe(false);
    }
  });

  // Expects exactly one record per entry of seedSteps, so it has to run before the next test,
  // which leaves a record for its own extra step in the same database.
  it('adds nothing when the server starts again on the same database', async () => {
    const before = await counts(app.db);
    const again = await buildServer(database.settings({ TW_DEMO_PASSWORD: DEMO_PASSWORD }));
    const after = await counts(again.db);
    await again.close();

    expect(before).toEqual({ organisations: 2, users: 6, seedSteps: seedSteps.length });
    expect(after).toEqual(before);
  });

  it('runs a step added later once on an existing database', async () => {
    let runs = 0;
    const later: SeedStep = {
      name: 'test-later-step',
      async run() {
        runs += 1;
      },
    };
    const settings = app.settings;

    // The full list goes in, but runSeed returns the names of the steps it ran in this call. The
    // start of the server already recorded the others, so the new one stands alone, and the second
    // call returns an empty list.
    expect(await runSeed(app.db, settings, [...seedSteps, later])).toEqual(['test-later-step']);
    expect(await runSeed(app.db, settings, [...seedSteps, later])).toEqual([]);
    expect(runs).toBe(1);
  });

  it('records nothing of a step that fails, so the next start retries it', async () => {
    const failing: SeedStep = {
      name: 'test-failing-step',
      async run(db) {
        await db
          .insertInto('organisations')
          .values({
            id: 'half-done',
            parent_id: null,
            type: 'ISP',
            name: 'Half',
            code: 'HALF',
            status: 'ACTIVE',
            path: '/half-done/',
            depth: 0,
            wallet_balance: 0,
            credit_limit: 0,
            created_at: new Date().toISOString(),
          })
          .execute();
        // Thrown after the insert has succeeded, so there is a real row to undo. Throwing earlier
        // would let the test pass even if a failing step kept its writes.
        throw new Error('step broke halfway');
      },
    };

    await expect(runSeed(app.db, app.settings, [failing])).rejects.toThrow('step broke halfway');
    const leftovers = await app.db.selectFrom('organisations').select('id').where('code', '=', 'HALF').execute();
    // A record left behind would make the next start skip the step for good, with its work never
    // done.
    const record = await app.db
      .selectFrom('seed_steps')
      .select('name')
      .where('name', '=', 'test-failing-step')
      .execute();
    expect(leftovers).toEqual([]);
    expect(record).toEqual([]);
  });

  it('gives each demo customer the RADIUS user name its sessions carry, and by the same rule to a database seeded before', async () => {
    const pairs = await app.db
      .selectFrom('radius_sessions as s')
      .innerJoin('customers as c', 'c.id', 's.customer_id')
      .select(['s.username', 'c.radius_username'])
      .execute();
    // The comparison below passes on an empty list, so this first makes sure there are enough
    // joined sessions to compare.
    expect(pairs.length).toBeGreaterThan(100);
    expect(pairs.filter((pair) => pair.username !== pair.radius_username)).toEqual([]);

    const named = () => app.db.selectFrom('customers').select(['id', 'radius_username']).orderBy('id').execute();
    const before = await named();
    expect(before.filter((customer) => customer.radius_username === null)).toEqual([]);
    // Imitates a database seeded before the step existed. Both changes are needed: with the record
    // still in place the step would be skipped, and with the names still set the final comparison
    // would prove nothing.
    await app.db.updateTable('customers').set({ radius_username: null }).execute();
    await app.db.deleteFrom('seed_steps').where('name', '=', 'radius-usernames').execute();
    expect(await runSeed(app.db, app.settings)).toEqual(['radius-usernames']);
    expect(await named()).toEqual(before);
  });
});

describe.each(targets)('benchmark tickets and notifications on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;

  beforeAll(async () => {
    app = await buildServer(database.settings({ TW_DEMO_PASSWORD: DEMO_PASSWORD }));
  });
  afterAll(() => app.close());

  const userId = async (email: string) =>
    (await app.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
  // Sorted by id so that two readings list the same tickets in the same order. Added tickets may
  // sort between the old ones, which is why the test looks for the old rows with arrayContaining
  // and not at the front.
  const demoTickets = () => app.db.selectFrom('tickets').selectAll().orderBy('id').execute();
  const inboxOf = async (email: string) =>
    app.db
      .selectFrom('notifications')
      .select(['id', 'is_read', 'created_at'])
      .where('user_id', '=', await userId(email))
      .orderBy('created_at', 'desc')
      .execute();

  it("adds a thousand tickets across the demo tenant's queues and three thousand older notifications for the technician, leaving the demo rows as they were", async () => {
    const ticketsBefore = await demoTickets();
    const technicianBefore = await inboxOf('tech@demo.test');
    const agentBefore = await inboxOf('support@demo.test');

    // The regular steps were recorded when the server was built, so just the two benchmark steps
    // are reported, in list order.
    const ran = await runSeed(app.db, app.settings, [...seedSteps, largeTicketsStep, largeNotificationsStep]);
    expect(ran).toEqual(['tickets-large', 'notifications-large']);

    const ticketsAfter = await demoTickets();
    expect(ticketsAfter).toHaveLength(ticketsBefore.length + 1_000);
    expect(ticketsAfter).toEqual(expect.arrayContaining(ticketsBefore));
    const demoOrg = (
      await app.db.selectFrom('organisations').select('id').where('code', '=', 'DFD').executeTakeFirstOrThrow()
    ).id;
    const added = ticketsAfter.filter((ticket) => !ticketsBefore.some((before) => before.id === ticket.id));
    // Comparing sets shows that no added ticket went to another organisation: a single stray one
    // would make the set larger than one.
    expect(new Set(added.map((ticket) => ticket.org_id))).toEqual(new Set([demoOrg]));
    // More than a page of 50 in the agent's own queue and among the unassigned.
    const open = added.filter((ticket) => ticket.status === 'OPEN' || ticket.status === 'IN_PROGRESS');
    const agent = await userId('support@demo.test');
    expect(open.filter((ticket) => ticket.assigned_to_id === agent).length).toBeGreaterThan(50);
    expect(open.filter((ticket) => ticket.assigned_to_id === null).length).toBeGreaterThan(50);

    const technicianAfter = await inboxOf('tech@demo.test');
    expect(technicianAfter).toHaveLength(technicianBefore.length + 3_000);
    // The demo notifications stay the newest, so the inbox still opens on them.
    expect(technicianAfter.slice(0, technicianBefore.length)).toEqual(technicianBefore);
    // Of the 3,000 added notifications 300 are unread, so with 4 unread before, 304 are expected
    // after. The unread ones among the demo rows are counted rather than written in, so changing
    // the demo inbox does not break this.
    expect(technicianAfter.filter((item) => !item.is_read)).toHaveLength(
      technicianBefore.filter((item) => !item.is_read).length + 300,
    );
    // The large step fills the technician's inbox alone, so the support account must read back the
    // same rows in the same order.
    expect(await inboxOf('support@demo.test')).toEqual(agentBefore);
  });
});
