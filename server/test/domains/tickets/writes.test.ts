import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyApiForm, TicketApiForm } from '../../../src/domains/tickets/wire-forms.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, type TestClock } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import {
  addMember,
  apiAs,
  newCustomer,
  newOrg,
  newReply,
  newStaff,
  newTicket,
  type TestOrg,
  type TestStaff,
} from '../../support/tickets.js';

const HOUR_MS = 3_600_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Stands for the id of another tenant's subscriber, known only once the test runs. */
const OTHER_TENANTS_CUSTOMER = 'other-tenants-customer';
const NEW_TICKET = {
  subject: 'No internet',
  category: 'TECHNICAL',
  priority: 'HIGH',
  description: 'Red light on the ONU.',
};

describe.each(targets)('ticket changes on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let clock: TestClock;
  let org: TestOrg;
  let agent: TestStaff;
  let secondAgent: TestStaff;
  let tech: TestStaff;
  let viewer: TestStaff;
  let colleague: TestStaff;
  let suspended: TestStaff;
  let otherOrgCustomer: string;

  const stored = (id: string) =>
    app.db
      .selectFrom('tickets')
      .select(['status', 'assigned_to_id', 'first_response_at', 'resolved_at', 'closed_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  const ticketCount = async () =>
    (
      await app.db
        .selectFrom('tickets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('org_id', '=', org.id)
        .executeTakeFirstOrThrow()
    ).n;

  beforeAll(async () => {
    ({ app, clock } = await authServer(database));
    org = await newOrg(app);
    agent = await newStaff(app, org, ['ticket.*']);
    secondAgent = await newStaff(app, org, ['ticket.*']);
    tech = await newStaff(app, org, ['ticket.view_own', 'ticket.reply', 'ticket.assign']);
    viewer = await newStaff(app, org, ['ticket.view', 'ticket.assign']);
    colleague = await newStaff(app, org, ['ticket.view_all']);
    suspended = await newStaff(app, org, ['ticket.*'], 'SUSPENDED');
    otherOrgCustomer = await newCustomer(app, await newOrg(app));
  });
  afterAll(() => app.close());

  describe('replies', () => {
    it('stores a reply as sent, trimmed, with its author, and answers it', async () => {
      const id = await newTicket(app, org);
      const answer = await apiAs(app, agent.token).ok<ReplyApiForm>('POST', `/tickets/${id}/reply`, {
        message: '  On our way.  ',
        audience: 'FIELD',
      });
      expect(answer.data).toEqual({
        id: expect.stringMatching(UUID),
        user: { id: agent.id, name: agent.name },
        authorName: agent.name,
        authorKind: 'staff',
        audience: 'FIELD',
        message: 'On our way.',
        createdAt: clock.now().toISOString(),
      });
      const ticket = (await apiAs(app, agent.token).ok<TicketApiForm>('GET', `/tickets/${id}`)).data;
      expect(ticket.replies).toEqual([answer.data]);
    });

    it('records the first answer to the subscriber only: notes and messages to the technician do not count, later answers do not move it', async () => {
      const id = await newTicket(app, org);
      const api = apiAs(app, agent.token);
      await api.ok('POST', `/tickets/${id}/reply`, { message: 'note', audience: 'INTERNAL' });
      await api.ok('POST', `/tickets/${id}/reply`, { message: 'go there', audience: 'FIELD' });
      expect((await stored(id)).first_response_at).toBeNull();
      clock.advance(5 * 60_000);
      const first = clock.now().toISOString();
      await api.ok('POST', `/tickets/${id}/reply`, { message: 'We are on it.', audience: 'CUSTOMER' });
      clock.advance(5 * 60_000);
      await api.ok('POST', `/tickets/${id}/reply`, { message: 'Still on it.', audience: 'CUSTOMER' });
      expect((await stored(id)).first_response_at).toBe(first);
    });

    it('lets a technician reply on a ticket he was added to', async () => {
      const id = await newTicket(app, org, { assigned_to_id: agent.id });
      await addMember(app, id, tech.id, clock.now());
      const answer = await apiAs(app, tech.token).post(`/tickets/${id}/reply`, {
        message: 'Signal is fine now.',
        audience: 'FIELD',
      });
      expect(answer.status).toBe(200);
    });

    it('refuses a reply on a closed ticket with 409 and stores nothing', async () => {
      const id = await newTicket(app, org, { status: 'CLOSED' });
      const answer = await apiAs(app, agent.token).post(`/tickets/${id}/reply`, {
        message: 'Hello?',
        audience: 'CUSTOMER',
      });
      expect([answer.status, answer.body.error?.code]).toEqual([409, 'CONFLICT']);
      expect(await app.db.selectFrom('ticket_replies').select('id').where('ticket_id', '=', id).execute()).toEqual([]);
    });

    it('leaves a resolved ticket resolved when staff answer on it', async () => {
      const id = await newTicket(app, org, { status: 'RESOLVED' });
      await apiAs(app, agent.token).ok('POST', `/tickets/${id}/reply`, {
        message: 'Glad it works.',
        audience: 'CUSTOMER',
      });
      expect((await stored(id)).status).toBe('RESOLVED');
    });

    it.each([
      ['a blank message', { message: '   ', audience: 'CUSTOMER' }, 'body.message'],
      ['no message', { audience: 'CUSTOMER' }, 'body.message'],
      ['a message over 5000 characters', { message: 'x'.repeat(5001), audience: 'CUSTOMER' }, 'body.message'],
      ['no audience', { message: 'Hi' }, 'body.audience'],
      ['an audience in lower case', { message: 'Hi', audience: 'customer' }, 'body.audience'],
    ])('refuses %s with 400', async (_case, body, path) => {
      const id = await newTicket(app, org);
      const answer = await apiAs(app, agent.token).post(`/tickets/${id}/reply`, body);
      expect([answer.status, answer.body.error?.code]).toEqual([400, 'VALIDATION_ERROR']);
      expect(answer.body.error?.details?.map((detail) => detail.path)).toContain(path);
    });
  });

  describe('closing', () => {
    it('closes a ticket, keeping an earlier resolution time, and refuses a second close with 409', async () => {
      const resolvedAt = new Date(clock.now().getTime() - HOUR_MS).toISOString();
      const id = await newTicket(app, org, { status: 'RESOLVED', resolved_at: resolvedAt });
      const api = apiAs(app, agent.token);
      const answer = await api.ok<TicketApiForm>('POST', `/tickets/${id}/close`, {});
      expect(answer.data.status).toBe('CLOSED');
      expect(await stored(id)).toMatchObject({
        status: 'CLOSED',
        resolved_at: resolvedAt,
        closed_at: clock.now().toISOString(),
      });
      const again = await api.post(`/tickets/${id}/close`, {});
      expect([again.status, again.body.error?.code]).toEqual([409, 'CONFLICT']);
    });

    it('counts closing as resolving when nobody resolved it before', async () => {
      const id = await newTicket(app, org, { status: 'IN_PROGRESS' });
      await apiAs(app, agent.token).ok('POST', `/tickets/${id}/close`, {});
      expect(await stored(id)).toMatchObject({
        resolved_at: clock.now().toISOString(),
        closed_at: clock.now().toISOString(),
      });
    });
  });

  describe('assigning', () => {
    it.each([
      ['OPEN', 'IN_PROGRESS'],
      ['IN_PROGRESS', 'IN_PROGRESS'],
      ['RESOLVED', 'RESOLVED'],
      ['CLOSED', 'CLOSED'],
    ])('hands a %s ticket to a colleague and leaves it %s', async (before, after) => {
      const id = await newTicket(app, org, { status: before });
      const answer = await apiAs(app, agent.token).ok<TicketApiForm>('POST', `/tickets/${id}/assign`, {
        assignedToId: colleague.id,
      });
      expect(answer.data).toMatchObject({ status: after, assignedToId: colleague.id, assignedToName: colleague.name });
    });

    it('lets a technician take a ticket he was added to, which is then his', async () => {
      const id = await newTicket(app, org);
      await addMember(app, id, tech.id, clock.now());
      await apiAs(app, tech.token).ok('POST', `/tickets/${id}/assign`, { assignedToId: tech.id });
      const mine = (await apiAs(app, tech.token).ok<TicketApiForm[]>('GET', '/tickets?queue=mine')).data.map(
        (ticket) => ticket.id,
      );
      expect(mine).toContain(id);
    });

    it('lets a technician take a ticket he holds already, as done', async () => {
      const id = await newTicket(app, org, { assigned_to_id: tech.id, status: 'IN_PROGRESS' });
      const answer = await apiAs(app, tech.token).ok<TicketApiForm>('POST', `/tickets/${id}/assign`, {
        assignedToId: tech.id,
      });
      expect(answer.data).toMatchObject({ assignedToId: tech.id, status: 'IN_PROGRESS' });
    });

    // Someone who sees only his own tickets may take one nobody holds, for himself, and nothing else.
    it.each([
      {
        case: 'take a ticket he was added to that a colleague holds',
        holder: () => agent.id,
        assignee: () => tech.id,
        who: () => tech,
        notes: 0,
      },
      {
        case: 'hand a ticket he was added to to a colleague',
        holder: () => null,
        assignee: () => colleague.id,
        who: () => tech,
        notes: 0,
      },
      {
        case: 'hand a ticket he holds to a colleague',
        holder: () => tech.id,
        assignee: () => colleague.id,
        who: () => tech,
        notes: 1,
      },
      {
        case: 'take a colleague’s ticket while seeing only his own with "ticket.view"',
        holder: () => agent.id,
        assignee: () => viewer.id,
        who: () => viewer,
        notes: 0,
      },
    ])(
      'refuses with 403 a technician who tries to $case, and shows no more of it than before',
      async ({ holder, assignee, who, notes }) => {
        const staff = who();
        const id = await newTicket(app, org, { assigned_to_id: holder(), status: 'IN_PROGRESS' });
        await newReply(app, id, {
          message: 'Subscriber owes two months, do not promise a visit.',
          audience: 'INTERNAL',
          user: agent,
          created_at: new Date(clock.now().getTime() - HOUR_MS),
        });
        await addMember(app, id, staff.id, clock.now());
        const answer = await apiAs(app, staff.token).post<TicketApiForm>(`/tickets/${id}/assign`, {
          assignedToId: assignee(),
        });
        expect([answer.status, answer.body.error?.code]).toEqual([403, 'FORBIDDEN']);
        expect(JSON.stringify(answer.body)).not.toContain('do not promise');
        expect((await stored(id)).assigned_to_id).toBe(holder());
        // The note written before he joined stays hidden unless the ticket was his all along.
        const seen = (await apiAs(app, staff.token).ok<TicketApiForm>('GET', `/tickets/${id}`)).data;
        expect(seen.replies).toHaveLength(notes);
      },
    );

    it('gives one of two technicians taking one ticket at once the ticket, and the other a refusal', async () => {
      const rival = await newStaff(app, org, ['ticket.view_own', 'ticket.assign']);
      const id = await newTicket(app, org);
      for (const staff of [tech, rival]) await addMember(app, id, staff.id, clock.now());
      const answers = await Promise.all(
        [tech, rival].map((staff) =>
          apiAs(app, staff.token).post<TicketApiForm>(`/tickets/${id}/assign`, { assignedToId: staff.id }),
        ),
      );
      const won = answers.filter((answer) => answer.status === 200);
      expect(won).toHaveLength(1);
      expect((await stored(id)).assigned_to_id).toBe(won[0].body.data.assignedToId);
      // Lost between look and write: a conflict; looked after the other's write: not his to take.
      const lost = answers.find((answer) => answer.status !== 200)!;
      expect([
        [409, 'CONFLICT'],
        [403, 'FORBIDDEN'],
      ]).toContainEqual([lost.status, lost.body.error?.code]);
    });

    it.runIf(target.name === 'postgres')(
      'answers 409 to a technician whose take lands just after a colleague’s',
      async () => {
        const id = await newTicket(app, org);
        await addMember(app, id, tech.id, clock.now());
        // A colleague's take, written but not yet committed, holds the row while the technician's runs.
        const first = await app.db.startTransaction().execute();
        await first.updateTable('tickets').set({ assigned_to_id: agent.id }).where('id', '=', id).execute();
        const taking = apiAs(app, tech.token).post<TicketApiForm>(`/tickets/${id}/assign`, { assignedToId: tech.id });
        const waiting = sql<{
          n: number;
        }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`;
        await expect.poll(async () => (await waiting.execute(app.db)).rows[0].n).toBeGreaterThan(0);
        await first.commit().execute();
        const answer = await taking;
        expect([answer.status, answer.body.error?.code]).toEqual([409, 'CONFLICT']);
        expect((await stored(id)).assigned_to_id).toBe(agent.id);
      },
    );

    it('refuses a suspended user as assignee with 404', async () => {
      const id = await newTicket(app, org);
      const answer = await apiAs(app, agent.token).post(`/tickets/${id}/assign`, { assignedToId: suspended.id });
      expect([answer.status, answer.body.error?.code]).toEqual([404, 'NOT_FOUND']);
      expect((await stored(id)).assigned_to_id).toBeNull();
    });

    it('refuses an assignment without an assignee with 400', async () => {
      const answer = await apiAs(app, agent.token).post(`/tickets/${await newTicket(app, org)}/assign`, {});
      expect(answer.body.error?.details).toEqual([{ path: 'body.assignedToId', message: 'Is required.' }]);
    });
  });

  describe('raising', () => {
    it('answers 201 with the new ticket, open, unassigned, due by its priority and linked to the subscriber', async () => {
      const customerId = await newCustomer(app, org, { name: 'Laila Akter' });
      const response = await apiAs(app, agent.token).post<TicketApiForm>('/tickets', {
        ...NEW_TICKET,
        subject: '  No internet  ',
        customerId,
        channel: 'FACEBOOK',
      });
      expect(response.status).toBe(201);
      const at = clock.now();
      expect(response.body.data).toEqual({
        id: expect.stringMatching(UUID),
        orgId: org.id,
        customerId,
        customerName: 'Laila Akter',
        customer: { id: customerId, name: 'Laila Akter' },
        subjectKey: null,
        subject: 'No internet',
        description: 'Red light on the ONU.',
        category: 'TECHNICAL',
        status: 'OPEN',
        priority: 'HIGH',
        channel: 'FACEBOOK',
        assignedToId: null,
        assignedToName: null,
        slaDueAt: new Date(at.getTime() + 8 * HOUR_MS).toISOString(),
        createdAt: at.toISOString(),
        updatedAt: at.toISOString(),
        rating: null,
        joinedAt: null,
        replies: [],
      });
    });

    it('takes the phone as the channel when none is given, and links nobody without a customer', async () => {
      const { data } = await apiAs(app, agent.token).ok<TicketApiForm>('POST', '/tickets', NEW_TICKET);
      expect([data.channel, data.customerId, data.customer, data.customerName]).toEqual(['PHONE', null, null, null]);
    });

    it.each([
      ['a blank subject', { subject: ' \t ' }, 'body.subject'],
      ['a subject over 200 characters', { subject: 's'.repeat(201) }, 'body.subject'],
      ['a blank description', { description: '  ' }, 'body.description'],
      ['an unknown category', { category: 'SALES' }, 'body.category'],
      ['a priority in lower case', { priority: 'high' }, 'body.priority'],
      ['an unknown channel', { channel: 'FAX' }, 'body.channel'],
      ['another tenant’s subscriber', { customerId: OTHER_TENANTS_CUSTOMER }, 'body.customerId'],
      ['an unknown subscriber', { customerId: 'c0ffee00-0000-4000-8000-000000000000' }, 'body.customerId'],
    ])('refuses %s with 400 and raises nothing', async (_case, change: Record<string, string>, path) => {
      const before = await ticketCount();
      const body = {
        ...NEW_TICKET,
        ...change,
        ...(change.customerId === OTHER_TENANTS_CUSTOMER ? { customerId: otherOrgCustomer } : {}),
      };
      const answer = await apiAs(app, agent.token).post('/tickets', body);
      expect([answer.status, answer.body.error?.code]).toEqual([400, 'VALIDATION_ERROR']);
      expect(answer.body.error?.details?.map((detail) => detail.path)).toContain(path);
      expect(await ticketCount()).toBe(before);
    });

    it('reports a blank subject and a blank description together', async () => {
      const answer = await apiAs(app, agent.token).post('/tickets', { ...NEW_TICKET, subject: '', description: ' ' });
      expect(answer.body.error?.details).toEqual([
        { path: 'body.subject', message: 'Must not be blank.' },
        { path: 'body.description', message: 'Must not be blank.' },
      ]);
    });
  });

  describe('raising with an Idempotency-Key', () => {
    const raise = (staff: TestStaff, key: string, body: object = NEW_TICKET) =>
      apiAs(app, staff.token).post<TicketApiForm>('/tickets', body, { 'idempotency-key': key });

    it('answers the same ticket, the same way, when the same user sends the same key again', async () => {
      const before = await ticketCount();
      const first = await raise(agent, 'key-once');
      const second = await raise(agent, 'key-once');
      expect(second).toEqual(first);
      expect(first.status).toBe(201);
      expect(await ticketCount()).toBe(before + 1);
    });

    it('raises separate tickets for another key, and for the same key from another user', async () => {
      const first = await raise(agent, 'key-shared');
      const otherKey = await raise(agent, 'key-shared-2');
      const otherUser = await raise(secondAgent, 'key-shared');
      expect(new Set([first.body.data.id, otherKey.body.data.id, otherUser.body.data.id]).size).toBe(3);
    });

    it('refuses a key used before for a different ticket with 409', async () => {
      await raise(agent, 'key-reused');
      const answer = await raise(agent, 'key-reused', { ...NEW_TICKET, subject: 'Something else' });
      expect([answer.status, answer.body.error?.code]).toEqual([409, 'CONFLICT']);
    });

    it('raises one ticket when the same request races itself', async () => {
      const before = await ticketCount();
      const answers = await Promise.all(Array.from({ length: 6 }, () => raise(agent, 'key-race')));
      expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(201));
      expect(new Set(answers.map((answer) => answer.body.data.id)).size).toBe(1);
      expect(await ticketCount()).toBe(before + 1);
    });

    it.each([
      ['an empty key', ''],
      ['a key over 100 characters', 'k'.repeat(101)],
    ])('refuses %s with 400', async (_case, key) => {
      const answer = await raise(agent, key);
      expect(answer.status).toBe(400);
      expect(answer.body.error?.details?.map((detail) => detail.path)).toContain('headers.idempotency-key');
    });
  });
});
