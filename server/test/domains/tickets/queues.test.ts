/*
 * Checks what the ticket queues list, in which order and for whom, on one set of seven tickets for
 * each database target. The setup stores tickets with deadlines and creation times counted from a
 * single moment, then posts replies through the API to give the "waiting" queue something to go
 * by. The tests read over HTTP and turn ticket ids back into fixture letters, so an expected list
 * is a short string. Server, data and clock are shared: the reading tests change nothing, while
 * the last one advances the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TicketApiForm } from '../../../src/domains/tickets/wire-forms.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, type TestClock } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { addMember, apiAs, newOrg, newStaff, newTicket, type TestStaff } from '../../support/tickets.js';

const MINUTE_MS = 60_000;
/**
 * Has to name the same queues as the server's count answer, because the totals gathered over this
 * list are compared with that answer as a whole.
 */
const QUEUES = ['mine', 'unassigned', 'breaching', 'waiting', 'all'] as const;

describe.each(targets)('ticket queues on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let clock: TestClock;
  let agent: TestStaff;
  let tech: TestStaff;
  /** Fixture letter of each ticket id, so lists read as "e, a, f". */
  const letters = new Map<string, string>();
  // The map runs from id to letter, so this searches it backwards. It works once the setup has
  // stored the tickets; an unknown letter ends in a TypeError.
  const idOf = (letter: string) => [...letters].find(([, name]) => name === letter)![0];
  // A ticket from outside the fixture appears as its raw id, so an unexpected row can be seen in
  // the failed comparison. An empty list gives an empty string.
  const lettersOf = (tickets: TicketApiForm[]) =>
    tickets.map((ticket) => letters.get(ticket.id) ?? ticket.id).join(', ');
  // A function, because the it.each tables are built before beforeAll has created the staff: a row
  // names its caller by key, and the test looks the person up when it runs.
  const callers = () => ({ agent, tech });

  beforeAll(async () => {
    ({ app, clock } = await authServer(database));
    const org = await newOrg(app);
    agent = await newStaff(app, org, ['ticket.*']);
    tech = await newStaff(app, org, ['ticket.view_own', 'ticket.reply', 'ticket.assign']);
    // The time the queues are read at: the replies below move the clock on by 1 ms.
    const now = clock.now().getTime() + 1;
    const at = (ms: number) => new Date(now + ms).toISOString();
    // d is the most overdue but RESOLVED, so it is missing from "breaching" and still listed in
    // "unassigned"; b is CLOSED and turns up in "all" alone. Creation times rise from a to g in
    // steps of ten minutes, an order unlike that of the deadlines, so sorting by the wrong column
    // shows.
    const fixture = [
      {
        letter: 'a',
        assigned_to_id: tech.id,
        status: 'OPEN',
        sla_due_at: at(30 * MINUTE_MS),
        created_at: at(-70 * MINUTE_MS),
      },
      {
        letter: 'b',
        assigned_to_id: tech.id,
        status: 'CLOSED',
        sla_due_at: at(-60 * MINUTE_MS),
        created_at: at(-60 * MINUTE_MS),
      },
      {
        letter: 'c',
        assigned_to_id: null,
        status: 'OPEN',
        sla_due_at: at(120 * MINUTE_MS),
        created_at: at(-50 * MINUTE_MS),
      },
      {
        letter: 'd',
        assigned_to_id: null,
        status: 'RESOLVED',
        sla_due_at: at(-300 * MINUTE_MS),
        created_at: at(-40 * MINUTE_MS),
      },
      {
        letter: 'e',
        assigned_to_id: agent.id,
        status: 'IN_PROGRESS',
        sla_due_at: at(-10 * MINUTE_MS),
        created_at: at(-30 * MINUTE_MS),
      },
      // Due exactly at the edge of the one-hour breach window, and one millisecond beyond it.
      {
        letter: 'f',
        assigned_to_id: agent.id,
        status: 'OPEN',
        sla_due_at: at(60 * MINUTE_MS),
        created_at: at(-20 * MINUTE_MS),
      },
      {
        letter: 'g',
        assigned_to_id: agent.id,
        status: 'OPEN',
        sla_due_at: at(60 * MINUTE_MS + 1),
        created_at: at(-10 * MINUTE_MS),
      },
    ];
    for (const { letter, ...fields } of fixture) letters.set(await newTicket(app, org, fields), letter);
    // This membership, not an assignment, is what lets the technician see c.
    await addMember(app, idOf('c'), tech.id, new Date(now - 40 * MINUTE_MS));

    const asAgent = apiAs(app, agent.token);
    // Our answer is the last word the subscriber sees on d and e; on f there is only a note.
    await asAgent.ok('POST', `/tickets/${idOf('d')}/reply`, { message: 'Fixed, please check.', audience: 'CUSTOMER' });
    await asAgent.ok('POST', `/tickets/${idOf('e')}/reply`, {
      message: 'A technician is on the way.',
      audience: 'CUSTOMER',
    });
    // Gives the two replies on e different times, so that "the last reply" has one answer. It also
    // brings the clock to exactly `now`, which leaves f due in exactly one hour when the queues
    // are read.
    clock.advance(1);
    await asAgent.ok('POST', `/tickets/${idOf('e')}/reply`, { message: 'Take a spare ONU.', audience: 'FIELD' });
    await asAgent.ok('POST', `/tickets/${idOf('f')}/reply`, { message: 'Called twice already.', audience: 'INTERNAL' });
  });
  afterAll(() => app.close());

  // e stays in "waiting" although its latest reply went to the technician: a FIELD message does
  // not take a ticket out of that queue. In "breaching", e is 10 minutes late, a is due in 30 and
  // f in 60, while c at 120 is too far off.
  it.each([
    ['agent', 'mine', 'e, f, g'],
    ['agent', 'unassigned', 'd, c'],
    ['agent', 'breaching', 'e, a, f'],
    ['agent', 'waiting', 'd, e'],
    ['agent', 'all', 'g, f, e, d, c, b, a'],
    // The technician sees only what is assigned to him (a, b) and what he was added to (c).
    ['tech', 'mine', 'a'],
    ['tech', 'unassigned', 'c'],
    ['tech', 'breaching', 'a'],
    ['tech', 'waiting', ''],
    ['tech', 'all', 'c, b, a'],
  ] as const)(
    'lists the %s queue "%s": work queues by deadline, "all" newest first',
    async (caller, queue, expected) => {
      const body = await apiAs(app, callers()[caller].token).ok<TicketApiForm[]>('GET', `/tickets?queue=${queue}`);
      expect(lettersOf(body.data)).toBe(expected);
      // The lists here fit on one page of 20, so the total equals the length. An empty list, such
      // as the technician's "waiting", still reports one page.
      expect(body.meta).toEqual({ page: 1, limit: 20, total: body.data.length, totalPages: 1 });
    },
  );

  it.each(['agent', 'tech'] as const)('counts for the %s what each queue lists', async (caller) => {
    const api = apiAs(app, callers()[caller].token);
    const { data } = await api.ok<{ queues: Record<string, number>; breachWindowMs: number }>('GET', '/tickets/queues');
    const totals: Record<string, number> = {};
    // With a limit of 1 the page holds at most one ticket, so the total has to count the whole
    // queue: 3 for the agent's "mine", not 1.
    for (const queue of QUEUES) totals[queue] = (await api.ok('GET', `/tickets?queue=${queue}&limit=1`)).meta!.total;
    expect(data.queues).toEqual(totals);
    expect(data.breachWindowMs).toBe(3_600_000);
  });

  it('lists "all" when no queue is named', async () => {
    const body = await apiAs(app, agent.token).ok<TicketApiForm[]>('GET', '/tickets');
    expect(lettersOf(body.data)).toBe('g, f, e, d, c, b, a');
  });

  // Seven tickets at three a page make 3 pages. Page 2 skips g, f, e and holds d, c, b; page 3 has
  // the remaining a. A page past the end is answered with an empty list and the true totals, not
  // refused.
  it.each([
    ['page 2 of 3', 'page=2&limit=3', 'd, c, b', { page: 2, limit: 3, total: 7, totalPages: 3 }],
    ['the last, short page', 'page=3&limit=3', 'a', { page: 3, limit: 3, total: 7, totalPages: 3 }],
    ['a page past the end', 'page=9&limit=3', '', { page: 9, limit: 3, total: 7, totalPages: 3 }],
  ])('pages through "all": %s', async (_case, query, expected, meta) => {
    const body = await apiAs(app, agent.token).ok<TicketApiForm[]>('GET', `/tickets?queue=all&${query}`);
    expect(lettersOf(body.data)).toBe(expected);
    expect(body.meta).toEqual(meta);
  });

  it('previews only the last reply in a list, while the ticket itself has the whole conversation', async () => {
    const api = apiAs(app, agent.token);
    const listed = (await api.ok<TicketApiForm[]>('GET', '/tickets?queue=mine')).data.find(
      (ticket) => ticket.id === idOf('e'),
    )!;
    // The preview goes by time and not by audience: the FIELD message was sent 1 ms after the
    // answer to the subscriber.
    expect(listed.replies.map((reply) => [reply.audience, reply.message])).toEqual([['FIELD', 'Take a spare ONU.']]);
    const ticket = (await api.ok<TicketApiForm>('GET', `/tickets/${idOf('e')}`)).data;
    expect(ticket.replies.map((reply) => reply.message)).toEqual(['A technician is on the way.', 'Take a spare ONU.']);
  });

  // Bad values are refused rather than corrected to the nearest good one: queue names are
  // case-sensitive, and page and limit both start at 1.
  it.each([
    ['an unknown queue', 'queue=closed', 'query.queue'],
    ['a queue in capitals', 'queue=MINE', 'query.queue'],
    ['page 0', 'page=0', 'query.page'],
    ['a page that is no number', 'page=two', 'query.page'],
    ['limit 0', 'limit=0', 'query.limit'],
    ['limit 101', 'limit=101', 'query.limit'],
  ])('refuses %s with 400 naming the field', async (_case, query, path) => {
    const answer = await apiAs(app, agent.token).get(`/tickets?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe('VALIDATION_ERROR');
    expect(answer.body.error?.details?.map((detail) => detail.path)).toContain(path);
  });

  // Moves the shared clock, so it runs last.
  it('moves a ticket into "breaching" as the clock reaches the edge of its window', async () => {
    const api = apiAs(app, agent.token);
    const breaching = async () => lettersOf((await api.ok<TicketApiForm[]>('GET', '/tickets?queue=breaching')).data);
    const count = async () =>
      (await api.ok<{ queues: Record<string, number> }>('GET', '/tickets/queues')).data.queues.breaching;
    // The window includes its end: f is due at now + 3,600,000 ms and is in, g at now + 3,600,001
    // ms is out until the clock moves 1 ms. List and count are checked as a pair so that both
    // follow the same edge.
    expect([await breaching(), await count()]).toEqual(['e, a, f', 3]);
    clock.advance(1);
    expect([await breaching(), await count()]).toEqual(['e, a, f, g', 4]);
  });
});
