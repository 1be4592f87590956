/*
 * Checks the demo data that is in place once the server has started on a fresh database; no test
 * here inserts a ticket or a subscriber. Some tests read the tables directly, to judge the whole
 * tenant's rows, and others go through the API as a support user or a technician, to judge what
 * those people see. The setup looks up the tenant, the technician and both access tokens once, and
 * the tests share them. The last test starts a second server on a database of its own and compares
 * the tickets of the two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TicketApiForm } from '../../../src/domains/tickets/wire-forms.js';
import type { CannedReplyApiForm } from '../../../src/domains/tickets/wire-forms.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, RAFIQ, signIn, testClock } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { apiAs } from '../../support/tickets.js';

const HOUR_MS = 3_600_000;
/**
 * The Unicode block for Bengali script. The pattern is not anchored, so a single such character
 * anywhere in a text is a match.
 */
const BENGALI = /[\u0980-\u09FF]/;

describe.each(targets)('demo tickets and subscribers seeded on $name', (target) => {
  const database = useTestDatabase(target);
  // Used by the last test alone, which needs a second database that has not been seeded yet.
  const twin = useTestDatabase(target);
  let app: TarnwellServer;
  let demoOrg: string;
  let rafiq: string;
  let rafiqToken: string;
  let nusratToken: string;

  beforeAll(async () => {
    ({ app } = await authServer(database));
    demoOrg = (
      await app.db.selectFrom('organisations').select('id').where('code', '=', 'DFD').executeTakeFirstOrThrow()
    ).id;
    rafiq = (await app.db.selectFrom('users').select('id').where('email', '=', RAFIQ.email).executeTakeFirstOrThrow())
      .id;
    rafiqToken = (await signIn(app, RAFIQ.email)).accessToken;
    nusratToken = (await signIn(app, 'support@demo.test')).accessToken;
  });
  afterAll(() => app.close());

  // Reads the table itself, so neither the page limit nor the visibility rules of the API cut the
  // list short. Columns keep their database names here, such as sla_due_at rather than slaDueAt.
  const demoTickets = () => app.db.selectFrom('tickets').selectAll().where('org_id', '=', demoOrg).execute();

  it('places 300 or more subscribers of the demo tenant around Dhaka, in named areas, 150 or more of them online', async () => {
    const customers = await app.db.selectFrom('customers').selectAll().where('org_id', '=', demoOrg).execute();
    expect(customers.length).toBeGreaterThanOrEqual(300);
    for (const customer of customers) {
      expect(customer.customer_code).toMatch(/^C-\d{6}$/);
      expect(customer.latitude).toBeGreaterThanOrEqual(23.7);
      expect(customer.latitude).toBeLessThanOrEqual(23.9);
      expect(customer.longitude).toBeGreaterThanOrEqual(90.33);
      expect(customer.longitude).toBeLessThanOrEqual(90.48);
      // The amount is text with exactly two decimals: "1250.00" passes, while "1250" and "-5.00"
      // do not.
      expect(customer.due_amount).toMatch(/^\d+\.\d{2}$/);
    }
    expect(new Set(customers.map((customer) => customer.area)).size).toBeGreaterThanOrEqual(10);
    const sessions = await app.db
      .selectFrom('radius_sessions')
      .select(['ended_at'])
      .where('org_id', '=', demoOrg)
      .execute();
    // A session without an end time counts as online. The next check wants ended sessions as well,
    // so the data cannot consist of open ones alone.
    expect(sessions.filter((session) => session.ended_at === null).length).toBeGreaterThanOrEqual(150);
    expect(sessions.some((session) => session.ended_at !== null)).toBe(true);
  });

  it('seeds 60 or more tickets in every status with every priority, every category and every channel', async () => {
    const tickets = await demoTickets();
    expect(tickets.length).toBeGreaterThanOrEqual(60);
    // Joins both values into one string, such as "OPEN LOW", so that the loops below can ask for
    // all 4 × 4 = 16 combinations and not just for each value somewhere.
    const pairs = new Set(tickets.map((ticket) => `${ticket.status} ${ticket.priority}`));
    for (const status of ['OPEN', 'IN_PROGRESS', 'RESOLVED', 'CLOSED']) {
      for (const priority of ['LOW', 'MEDIUM', 'HIGH', 'URGENT']) expect(pairs).toContain(`${status} ${priority}`);
    }
    // Comparing sets works both ways: a missing category fails, and so does one that is not on the
    // list.
    expect(new Set(tickets.map((ticket) => ticket.category))).toEqual(new Set(['TECHNICAL', 'BILLING', 'GENERAL']));
    expect(new Set(tickets.map((ticket) => ticket.channel))).toEqual(
      new Set(['PHONE', 'APP', 'WEB', 'WALK_IN', 'FACEBOOK']),
    );
    // A rating may stand on a closed ticket only. This check would also pass with no ratings at
    // all, which is why the next one asks for at least one.
    expect(tickets.filter((ticket) => ticket.rating !== null).every((ticket) => ticket.status === 'CLOSED')).toBe(true);
    expect(tickets.some((ticket) => ticket.rating !== null)).toBe(true);
  });

  it('sets each deadline by the priority, and has tickets past due and due within the hour', async () => {
    const now = app.now().getTime();
    const hours: Record<string, number> = { URGENT: 4, HIGH: 8, MEDIUM: 24, LOW: 72 };
    const tickets = await demoTickets();
    // The deadline is counted from the ticket's creation: a HIGH ticket opened at 09:00 is due at
    // 17:00. A priority missing from the table gives NaN, which no real difference equals, so it
    // fails too.
    for (const ticket of tickets)
      expect(Date.parse(ticket.sla_due_at) - Date.parse(ticket.created_at)).toBe(hours[ticket.priority] * HOUR_MS);
    // Resolved and closed tickets are left out, since a passed deadline on them would not put
    // anything into the "breaching" queue.
    const open = tickets.filter((ticket) => ticket.status === 'OPEN' || ticket.status === 'IN_PROGRESS');
    expect(open.some((ticket) => Date.parse(ticket.sla_due_at) < now)).toBe(true);
    // Both ends of the hour are included, as in the "breaching" queue. Tickets already late do not
    // count here; the check before this one covers them.
    expect(
      open.some((ticket) => Date.parse(ticket.sla_due_at) >= now && Date.parse(ticket.sla_due_at) <= now + HOUR_MS),
    ).toBe(true);
    expect(tickets.every((ticket) => Date.parse(ticket.created_at) <= now)).toBe(true);
  });

  it('links tickets to subscribers, to customer-app subject keys without a subscriber, and to nobody', async () => {
    const tickets = await demoTickets();
    expect(
      tickets.filter((ticket) => ticket.subject_key !== null && ticket.customer_id === null).length,
    ).toBeGreaterThanOrEqual(2);
    expect(tickets.some((ticket) => ticket.subject_key === null && ticket.customer_id === null)).toBe(true);
    // More than half must be linked to a subscriber: of 60 tickets, at least 31.
    expect(tickets.filter((ticket) => ticket.customer_id !== null).length).toBeGreaterThan(tickets.length / 2);
  });

  it('holds conversations in all three audiences, written by staff and subscribers, none in the future', async () => {
    const replies = await app.db
      .selectFrom('ticket_replies')
      .select(['audience', 'author_kind', 'created_at'])
      .where('org_id', '=', demoOrg)
      .execute();
    // Exactly these four pairs may occur. A subscriber's message marked INTERNAL or FIELD would
    // add a fifth and fail.
    expect(new Set(replies.map((reply) => `${reply.audience} ${reply.author_kind}`))).toEqual(
      new Set(['CUSTOMER staff', 'CUSTOMER customer', 'INTERNAL staff', 'FIELD staff']),
    );
    expect(replies.every((reply) => Date.parse(reply.created_at) <= app.now().getTime())).toBe(true);
  });

  it('assigns tickets to Rafiq, and adds him to others with messages from before and after he joined', async () => {
    const tickets = await demoTickets();
    expect(tickets.filter((ticket) => ticket.assigned_to_id === rafiq).length).toBeGreaterThanOrEqual(3);
    const joined = (await apiAs(app, rafiqToken).ok<TicketApiForm[]>('GET', '/tickets/joined')).data;
    expect(joined.length).toBeGreaterThanOrEqual(3);
    let fieldMessagesToHim = 0;
    // Each joined ticket is read twice, as the technician and as the support user. The second view
    // shows the messages from before he joined, which proves that there was something to hide from
    // the first.
    for (const { id, joinedAt } of joined) {
      const hisView = (await apiAs(app, rafiqToken).ok<TicketApiForm>('GET', `/tickets/${id}`)).data;
      const whole = (await apiAs(app, nusratToken).ok<TicketApiForm>('GET', `/tickets/${id}`)).data;
      // The times are compared as ISO text, which sorts in time order as long as both sides are
      // written in the same UTC form.
      expect(whole.replies.some((reply) => reply.createdAt < joinedAt!)).toBe(true);
      // Needed because the check after it would pass on an empty conversation. A message sent at
      // the very moment he joined counts as visible.
      expect(hisView.replies.length).toBeGreaterThan(0);
      expect(hisView.replies.every((reply) => reply.createdAt >= joinedAt!)).toBe(true);
      // His own messages are left out: the sum is of what others wrote to him in the field, over
      // all joined tickets, and one such message is enough.
      fieldMessagesToHim += hisView.replies.filter(
        (reply) => reply.audience === 'FIELD' && reply.user?.id !== rafiq,
      ).length;
    }
    expect(fieldMessagesToHim).toBeGreaterThanOrEqual(1);
  });

  it('fills every queue, and keeps a ticket the subscriber answered last out of "waiting"', async () => {
    const { data } = await apiAs(app, nusratToken).ok<{ queues: Record<string, number> }>('GET', '/tickets/queues');
    for (const queue of ['mine', 'unassigned', 'breaching', 'waiting']) expect(data.queues[queue]).toBeGreaterThan(0);
    // Asks for 100 tickets instead of the usual 20. On a shorter page the ticket that must be
    // absent could be missing merely because it was cut off.
    const waiting = (
      await apiAs(app, nusratToken).ok<TicketApiForm[]>('GET', '/tickets?queue=waiting&limit=100')
    ).data.map((ticket) => ticket.subject);
    expect(waiting).toContain('Frequent disconnects at night');
    expect(waiting).not.toContain('Fibre cable cut near the house');
  });

  it('gives today’s overview figures, a cluster of complaints from one area and a subscriber back again', async () => {
    const { data } = await apiAs(app, nusratToken).ok<{
      today: { opened: number; answeredCount: number };
      clusters: { label: string; count: number }[];
      repeats: { count: number }[];
    }>('GET', '/tickets/overview');
    expect(data.today.opened).toBeGreaterThan(0);
    expect(data.today.answeredCount).toBeGreaterThan(0);
    // Matches on the named fields alone, so the count of this cluster is not fixed. The check
    // below concerns whichever cluster comes first in the list.
    expect(data.clusters).toContainEqual(expect.objectContaining({ label: 'Mirpur 10', categoryName: 'TECHNICAL' }));
    expect(data.clusters[0].count).toBeGreaterThanOrEqual(3);
    expect(data.repeats.length).toBeGreaterThanOrEqual(1);
  });

  it('gives Other Net tickets and subscribers of its own, out of the demo tenant’s sight', async () => {
    const other = (
      await app.db.selectFrom('organisations').select('id').where('code', '=', 'OTN').executeTakeFirstOrThrow()
    ).id;
    const theirs = await app.db.selectFrom('tickets').select('id').where('org_id', '=', other).execute();
    // Without tickets on the other side, the empty overlap at the end of this test would prove
    // nothing.
    expect(theirs.length).toBeGreaterThan(0);
    expect(
      (await app.db.selectFrom('customers').select('id').where('org_id', '=', other).execute()).length,
    ).toBeGreaterThan(0);
    const seen = (await apiAs(app, nusratToken).ok<TicketApiForm[]>('GET', '/tickets?limit=100')).data.map(
      (ticket) => ticket.id,
    );
    expect(seen.filter((id) => theirs.some((ticket) => ticket.id === id))).toEqual([]);
  });

  it('offers five or more saved answers in English and Bangla, the system’s own with an empty organisation', async () => {
    const answers = (await apiAs(app, nusratToken).ok<CannedReplyApiForm[]>('GET', '/canned-replies')).data;
    expect(answers.length).toBeGreaterThanOrEqual(5);
    expect(answers.some((answer) => answer.orgId === '')).toBe(true);
    expect(answers.some((answer) => answer.orgId === demoOrg)).toBe(true);
    // Together with the two checks before it: both sources are present and there is no third, so a
    // saved answer of another tenant would fail here.
    expect(answers.every((answer) => answer.orgId === '' || answer.orgId === demoOrg)).toBe(true);
    for (const answer of answers) {
      expect(answer.title).not.toMatch(BENGALI);
      expect(answer.titleBn).toMatch(BENGALI);
      expect(answer.bodyBn).toMatch(BENGALI);
    }
  });

  it('comes out the same on another fresh database seeded at the same moment', async () => {
    // The second server gets a new test clock. The clock of the first is not moved anywhere in
    // these tests, so creation times can be compared exactly.
    const again = await authServer(twin, { clock: testClock() });
    try {
      // Ids are compared as well, so the seed has to derive them repeatably, not draw them at
      // random. Sorting by id matters because a query without an order may return its rows in any
      // sequence.
      const shape = (server: TarnwellServer) =>
        server.db
          .selectFrom('tickets')
          .select(['id', 'subject', 'status', 'priority', 'created_at', 'customer_id'])
          .orderBy('id')
          .execute();
      expect(await shape(again.app)).toEqual(await shape(app));
    } finally {
      // Closes the second server even when the comparison fails; afterAll looks after the first
      // one only.
      await again.app.close();
    }
  });
});
