/*
 * Checks who can list, open, answer and assign tickets, using one set of tickets, replies and
 * memberships built once for each database target. A caller's view comes from three things: their
 * permissions, the organisation they belong to, and the tickets they were assigned or added to.
 * The tests tell a missing permission (403) from a ticket out of sight (404), and check that
 * members see a conversation only from the moment they joined. The fixture times are relative to
 * the server's clock, so later comparisons need that clock to stand still.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TicketApiForm } from '../../../src/domains/tickets/wire-forms.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import {
  addMember,
  apiAs,
  newOrg,
  newReply,
  newStaff,
  newTicket,
  type TestOrg,
  type TestStaff,
} from '../../support/tickets.js';

const MINUTE_MS = 60_000;
const QUEUES = ['mine', 'unassigned', 'breaching', 'waiting', 'all'];
/**
 * Includes reply and assign, so when this caller gets a 404 on those routes it is because of the
 * ticket and not the permission.
 */
const TECHNICIAN = ['ticket.view_own', 'ticket.reply', 'ticket.assign'];

describe.each(targets)('who sees which tickets on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let orgA: TestOrg;
  let orgB: TestOrg;
  const staff: Record<string, TestStaff> = {};
  /** Fixture name of each ticket id. */
  const names = new Map<string, string>();
  const ticket: Record<string, string> = {};
  // Sorted, so expected lists must be alphabetical. An id without a fixture name is kept as it is
  // and stays visible in a failure.
  const namesOf = (tickets: TicketApiForm[]) => tickets.map((row) => names.get(row.id) ?? row.id).sort();
  // Looks up the token when called, because the staff are only filled in by beforeAll.
  const as = (who: string) => apiAs(app, staff[who].token);

  beforeAll(async () => {
    ({ app } = await authServer(database));
    orgA = await newOrg(app);
    const branch = await newOrg(app, orgA);
    orgB = await newOrg(app);
    const people: [string, TestOrg, string[]][] = [
      ['agent', orgA, ['ticket.*']],
      ['admin', orgA, ['*']],
      ['viewAll', orgA, ['ticket.view_all']],
      ['viewer', orgA, ['ticket.view']],
      ['tech', orgA, TECHNICIAN],
      ['replier', orgA, ['ticket.reply']],
      ['nobody', orgA, []],
      ['branchAgent', branch, ['ticket.*']],
      ['otherAgent', orgB, ['ticket.*']],
    ];
    for (const [name, org, permissions] of people) staff[name] = await newStaff(app, org, permissions);

    // Read once, so all fixture times are measured from the same instant.
    const now = app.now().getTime();
    const ago = (minutes: number) => new Date(now - minutes * MINUTE_MS);
    // Uses the fixture name as the subject too. The fields are spread last, so a caller of make
    // could override it.
    const make = async (name: string, org: TestOrg, fields: Parameters<typeof newTicket>[2]) => {
      ticket[name] = await newTicket(app, org, { subject: name, ...fields });
      names.set(ticket[name], name);
    };
    await make('assignedToTech', orgA, { assigned_to_id: staff.tech.id, created_at: ago(180) });
    // The technician gets at this ticket only through membership, since it is assigned to the
    // agent. The ticket is 180 minutes old and the technician joins 60 minutes ago, which leaves
    // part of the conversation before that point.
    await make('techJoinedEarly', orgA, { assigned_to_id: staff.agent.id, created_at: ago(180) });
    await make('notTechs', orgA, { assigned_to_id: staff.agent.id, created_at: ago(170) });
    await make('techJoinedLate', orgA, { created_at: ago(60) });
    await make('viewerJoined', orgA, { created_at: ago(50) });
    await make('branchTicket', branch, { created_at: ago(40) });
    await make('otherTenants', orgB, { assigned_to_id: staff.otherAgent.id, created_at: ago(30) });

    await newReply(app, ticket.assignedToTech, { message: 'first words', created_at: ago(170) });
    await newReply(app, ticket.techJoinedEarly, { message: 'before he joined', created_at: ago(120) });
    // Written at the same instant as the technician's joining, 60 minutes ago. It pins down the
    // border: a reply at exactly that time is visible.
    await newReply(app, ticket.techJoinedEarly, {
      message: 'as he joined',
      created_at: ago(60),
      user: staff.agent,
      audience: 'FIELD',
    });
    await newReply(app, ticket.techJoinedEarly, {
      message: 'after he joined',
      created_at: ago(30),
      user: staff.agent,
      audience: 'INTERNAL',
    });
    // Said 20 minutes ago, while the technician joins 10 minutes ago, so this member has a ticket
    // with no visible replies.
    await newReply(app, ticket.techJoinedLate, { message: 'only before he joined', created_at: ago(20) });
    await addMember(app, ticket.techJoinedEarly, staff.tech.id, ago(60));
    await addMember(app, ticket.techJoinedLate, staff.tech.id, ago(10));
    await addMember(app, ticket.viewerJoined, staff.viewer.id, ago(5));
    // This person holds no permission at all, so whatever they can read of the ticket comes from
    // membership alone.
    await addMember(app, ticket.viewerJoined, staff.nobody.id, ago(4));
    // A membership across tenants cannot happen through the API; even so it must not open the ticket.
    await addMember(app, ticket.otherTenants, staff.tech.id, ago(5));
  });
  afterAll(() => app.close());

  // The word after a colon is a fixture name that is replaced by the ticket's id at run time.
  // Someone without ticket permissions gets 403 for a ticket of their own tenant and of another
  // tenant alike. Membership does not help with writing: "nobody" was added to viewerJoined and
  // still may not reply to it.
  it.each([
    ['nobody', 'GET', '/tickets'],
    ['nobody', 'GET', '/tickets/queues'],
    ['nobody', 'GET', '/tickets/overview'],
    ['nobody', 'GET', '/tickets/:assignedToTech'],
    ['nobody', 'GET', '/tickets/:assignedToTech/context'],
    ['nobody', 'GET', '/tickets/:otherTenants'],
    ['nobody', 'GET', '/tickets/:techJoinedEarly/context'],
    ['nobody', 'GET', '/canned-replies'],
    ['nobody', 'POST', '/tickets/:assignedToTech/reply'],
    ['nobody', 'POST', '/tickets/:viewerJoined/reply'],
    ['replier', 'GET', '/tickets'],
    ['tech', 'POST', '/tickets'],
    ['tech', 'POST', '/tickets/:assignedToTech/close'],
    ['viewAll', 'POST', '/tickets/:assignedToTech/reply'],
    ['viewAll', 'POST', '/tickets/:assignedToTech/assign'],
  ])('refuses %s %s %s with 403', async (who, method, path) => {
    // The ids do not exist yet when the table is evaluated, so they are filled in here. Only the
    // first placeholder is replaced, which is enough because no path has more than one.
    const url = path.replace(/:(\w+)/, (_, name: string) => ticket[name]);
    // One body that every one of these routes accepts, so only the permission can refuse it.
    const body = {
      message: 'hi',
      audience: 'CUSTOMER',
      assignedToId: staff.tech.id,
      subject: 'Hi',
      category: 'GENERAL',
      priority: 'LOW',
      description: 'Hi',
    };
    const answer = method === 'GET' ? await as(who).get(url) : await as(who).post(url, body);
    expect(answer.status).toBe(403);
    expect(answer.body.error?.code).toBe('FORBIDDEN');
  });

  it('gives saved answers to someone who may only reply', async () => {
    // The same caller is refused the ticket list above, so saved answers do not depend on a view
    // permission.
    expect((await as('replier').get('/canned-replies')).status).toBe(200);
  });

  // Alphabetical, to match namesOf. It contains the branch's ticket because the organisation above
  // reaches down, and leaves out the other tenant's.
  const everythingInReach = [
    'assignedToTech',
    'branchTicket',
    'notTechs',
    'techJoinedEarly',
    'techJoinedLate',
    'viewerJoined',
  ];
  it.each([
    ['ticket.* (agent)', 'agent', everythingInReach],
    ['* (admin)', 'admin', everythingInReach],
    ['ticket.view_all', 'viewAll', everythingInReach],
    ['ticket.view: only what they were added to', 'viewer', ['viewerJoined']],
    [
      'ticket.view_own: assigned or added, in their own tenant only',
      'tech',
      ['assignedToTech', 'techJoinedEarly', 'techJoinedLate'],
    ],
    ['ticket.* in a branch: the branch only, nothing above it', 'branchAgent', ['branchTicket']],
    ['ticket.* in another tenant', 'otherAgent', ['otherTenants']],
  ])('lists for %s', async (_case, who, expected) => {
    const body = await as(who).ok<TicketApiForm[]>('GET', '/tickets?queue=all');
    // The technician's list lacks otherTenants although a membership row for it exists: the tenant
    // border comes before membership.
    expect(namesOf(body.data)).toEqual(expected);
    // The total must match as well, or it would reveal that there are tickets the caller cannot
    // see.
    expect(body.meta?.total).toBe(expected.length);
  });

  // These callers all hold the permissions the four routes ask for, so only the ticket can be the
  // reason for refusal. The rows cover a colleague's ticket, another tenant's ticket and the
  // organisation above a branch.
  it.each([
    ['tech', 'notTechs'],
    ['tech', 'otherTenants'],
    ['branchAgent', 'assignedToTech'],
    ['agent', 'otherTenants'],
  ])('answers %s 404 for the ticket "%s", on every route', async (who, name) => {
    const api = as(who);
    const id = ticket[name];
    const answers = [
      await api.get(`/tickets/${id}`),
      await api.get(`/tickets/${id}/context`),
      await api.post(`/tickets/${id}/reply`, { message: 'hello', audience: 'CUSTOMER' }),
      await api.post(`/tickets/${id}/assign`, { assignedToId: staff[who].id }),
    ];
    // The undefined data shows that the refusal carries nothing of the ticket along with it.
    for (const answer of answers)
      expect([answer.status, answer.body.error?.code, answer.body.data]).toEqual([404, 'NOT_FOUND', undefined]);
  });

  it('keeps another tenant’s ticket as it was after refused writes, and out of every queue', async () => {
    const api = as('agent');
    expect((await api.post(`/tickets/${ticket.otherTenants}/close`)).status).toBe(404);
    // Read from the table because this agent cannot fetch the ticket through the API.
    const stored = await app.db
      .selectFrom('tickets')
      .select(['status', 'assigned_to_id', 'last_reply_id'])
      .where('id', '=', ticket.otherTenants)
      .executeTakeFirstOrThrow();
    // The test above also tried to reply to this ticket and to reassign it as the same agent. The
    // empty last_reply_id and the unchanged assignee cover those attempts too.
    expect(stored).toEqual({ status: 'OPEN', assigned_to_id: staff.otherAgent.id, last_reply_id: null });
    for (const queue of QUEUES) {
      // Asks for up to 100 rows so the ticket cannot go unnoticed on a later page.
      expect(namesOf((await api.ok<TicketApiForm[]>('GET', `/tickets?queue=${queue}&limit=100`)).data)).not.toContain(
        'otherTenants',
      );
    }
  });

  it('shows the assignee the whole conversation and a member only what was said from the moment they joined', async () => {
    const tech = as('tech');
    const assigned = (await tech.ok<TicketApiForm>('GET', `/tickets/${ticket.assignedToTech}`)).data;
    // The technician is the assignee here and not a member, so joinedAt is null and no reply is
    // held back.
    expect([assigned.joinedAt, assigned.replies.map((reply) => reply.message)]).toEqual([null, ['first words']]);

    const joined = (await tech.ok<TicketApiForm>('GET', `/tickets/${ticket.techJoinedEarly}`)).data;
    // Compared to the millisecond, which works only while the server's time has not moved since
    // the fixtures were made.
    expect(joined.joinedAt).toBe(new Date(app.now().getTime() - 60 * MINUTE_MS).toISOString());
    // Of the replies 120, 60 and 30 minutes ago, the first falls before the technician joined 60
    // minutes ago and is left out.
    expect(joined.replies.map((reply) => reply.message)).toEqual(['as he joined', 'after he joined']);

    // The same ticket read by someone with full ticket permissions shows all three replies, so the
    // missing one is hidden and not lost.
    const agentsView = (await as('agent').ok<TicketApiForm>('GET', `/tickets/${ticket.techJoinedEarly}`)).data;
    expect(agentsView.replies.map((reply) => reply.message)).toEqual([
      'before he joined',
      'as he joined',
      'after he joined',
    ]);
  });

  it('lists the tickets one was added to, the latest first, previewing only what they may see', async () => {
    const body = await as('tech').ok<TicketApiForm[]>('GET', '/tickets/joined');
    const at = (minutes: number) => new Date(app.now().getTime() - minutes * MINUTE_MS).toISOString();
    // Joined 10 minutes ago comes before joined 60 minutes ago. The preview holds just the latest
    // visible reply, so techJoinedEarly shows one message although its member may read two, and
    // techJoinedLate shows none because its only reply came earlier.
    expect(
      body.data.map((row) => [names.get(row.id), row.joinedAt, row.replies.map((reply) => reply.message)]),
    ).toEqual([
      ['techJoinedLate', at(10), []],
      ['techJoinedEarly', at(60), ['after he joined']],
    ]);
    // The technician has three membership rows, but the one in the other tenant is not counted.
    expect(body.meta).toEqual({ page: 1, limit: 20, total: 2, totalPages: 1 });
    // The agent is assigned tickets but was added to none; assignment does not put a ticket in
    // this list.
    expect((await as('agent').ok<TicketApiForm[]>('GET', '/tickets/joined')).data).toEqual([]);
  });

  it('lists the joined tickets of someone without ticket permissions', async () => {
    // The plain ticket list refuses this caller with 403, while the joined list needs no ticket
    // permission.
    const body = await as('nobody').ok<TicketApiForm[]>('GET', '/tickets/joined');
    expect(body.data.map((row) => names.get(row.id))).toEqual(['viewerJoined']);
  });

  // Who was added, to which ticket, and the conversation they see of it (from the moment they joined).
  it.each([
    ['nobody (no ticket permission)', 'nobody', 'viewerJoined', []],
    ['ticket.view', 'viewer', 'viewerJoined', []],
    ['ticket.view_own', 'tech', 'techJoinedEarly', ['as he joined', 'after he joined']],
    ['ticket.view_own, added after the last word', 'tech', 'techJoinedLate', []],
  ])(
    'lets a member with %s read what the ticket screen reads of a ticket they were added to',
    async (_case, who, name, replies) => {
      const api = as(who);
      const joined = (await api.ok<TicketApiForm[]>('GET', '/tickets/joined')).data.find(
        (row) => row.id === ticket[name],
      );
      const detail = (await api.ok<TicketApiForm>('GET', `/tickets/${ticket[name]}`)).data;
      const context = await api.get(`/tickets/${ticket[name]}/context`);

      // find gives undefined when the ticket is not in the list, so this must come before joined
      // is used with "!" below.
      expect(joined).toBeDefined();
      // The list and the detail view must report the same joining time, since that moment decides
      // which replies are shown.
      expect([detail.id, detail.joinedAt, detail.replies.map((reply) => reply.message)]).toEqual([
        ticket[name],
        joined!.joinedAt,
        replies,
      ]);
      expect(context.status).toBe(200);
      // The tickets here are made without a customer. The context still answers 200, with no
      // anchor and zero counts.
      expect(context.body.data).toMatchObject({ anchor: 'none', tickets: { open: 0, total: 0 } });
    },
  );

  // These callers hold a view permission, so an unseen ticket is answered with 404, unlike the 403
  // for someone with no ticket permission.
  it.each([
    ['viewer', 'assignedToTech'],
    ['viewer', 'otherTenants'],
    ['tech', 'viewerJoined'],
  ])('answers %s 404 for reading the ticket "%s" they were not added to', async (who, name) => {
    const api = as(who);
    for (const path of [`/tickets/${ticket[name]}`, `/tickets/${ticket[name]}/context`]) {
      const answer = await api.get(path);
      // The path stands on both sides only so that a failure shows which of the two routes was
      // wrong.
      expect([path, answer.status, answer.body.error?.code, answer.body.data]).toEqual([
        path,
        404,
        'NOT_FOUND',
        undefined,
      ]);
    }
  });

  it('opens every ticket the joined list gives, for each member', async () => {
    for (const who of ['nobody', 'viewer', 'tech']) {
      const api = as(who);
      for (const row of (await api.ok<TicketApiForm[]>('GET', '/tickets/joined')).data) {
        // Guards against the list and the ticket route applying different rules, which would give
        // members links that do not open. The caller and the ticket name are included to identify
        // a failure.
        expect([who, names.get(row.id), (await api.get(`/tickets/${row.id}`)).status]).toEqual([
          who,
          names.get(row.id),
          200,
        ]);
      }
    }
  });

  it('pages the joined tickets', async () => {
    // With the latest first and one per page, techJoinedLate fills page 1 and techJoinedEarly is
    // left for page 2.
    const body = await as('tech').ok<TicketApiForm[]>('GET', '/tickets/joined?page=2&limit=1');
    expect([body.data.map((row) => names.get(row.id)), body.meta]).toEqual([
      ['techJoinedEarly'],
      { page: 2, limit: 1, total: 2, totalPages: 2 },
    ]);
  });

  it('lets the organisation above answer on a branch’s ticket, filing the reply with the branch', async () => {
    const reply = (
      await as('agent').ok<{ id: string }>('POST', `/tickets/${ticket.branchTicket}/reply`, {
        message: 'Head office here.',
        audience: 'INTERNAL',
      })
    ).data;
    const seenByBranch = (await as('branchAgent').ok<TicketApiForm>('GET', `/tickets/${ticket.branchTicket}`)).data;
    // An exact match works because nothing else in this suite writes a reply to the branch's
    // ticket.
    expect(seenByBranch.replies.map((row) => row.id)).toEqual([reply.id]);
    const stored = await app.db
      .selectFrom('ticket_replies')
      .select('org_id')
      .where('id', '=', reply.id)
      .executeTakeFirstOrThrow();
    // The branch is a local variable of the setup, so its id is taken from the ticket's own row.
    const branch = await app.db
      .selectFrom('tickets')
      .select('org_id')
      .where('id', '=', ticket.branchTicket)
      .executeTakeFirstOrThrow();
    expect(stored.org_id).toBe(branch.org_id);
  });

  it('refuses to hand a ticket to another tenant’s user, a branch’s user or an unknown id, and keeps the assignee', async () => {
    // The agent can read the branch's tickets, but that does not make a branch user a valid
    // assignee for a ticket of the organisation above. The last id is well formed, so it is
    // refused as unknown and not as malformed.
    for (const assignedToId of [staff.otherAgent.id, staff.branchAgent.id, '00000000-0000-4000-8000-000000000000']) {
      const answer = await as('agent').post(`/tickets/${ticket.notTechs}/assign`, { assignedToId });
      expect([answer.status, answer.body.error?.code]).toEqual([404, 'NOT_FOUND']);
    }
    const stored = await app.db
      .selectFrom('tickets')
      .select('assigned_to_id')
      .where('id', '=', ticket.notTechs)
      .executeTakeFirstOrThrow();
    expect(stored.assigned_to_id).toBe(staff.agent.id);
  });

  it('gives each tenant the system’s saved answers and its own, never another tenant’s', async () => {
    // The id is derived from the title, so titles must differ within one insert.
    const answer = (orgId: string | null, title: string) => ({
      id: `${title}-id`,
      org_id: orgId,
      title,
      title_bn: 'শিরোনাম',
      body: 'Body',
      body_bn: 'বার্তা',
    });
    await app.db
      .insertInto('canned_replies')
      .values([answer(orgA.id, 'A answer'), answer(orgB.id, 'B answer')])
      .execute();
    const titles = async (who: string) =>
      (await as(who).ok<{ title: string; orgId: string }[]>('GET', '/canned-replies')).data.map((row) => [
        row.orgId === '' ? 'system' : row.orgId,
        row.title,
      ]);
    // Takes the system's answers from what the agent sees instead of listing them here, so the
    // test does not depend on their wording. The length check below keeps it from passing with
    // none.
    const system = (await titles('agent')).filter(([owner]) => owner === 'system');
    expect(system.length).toBeGreaterThan(0);
    // The order matters here: the system's answers come first, then the tenant's own. The next
    // line expects the same system rows for the other tenant, and an exact match on both sides
    // rules out a leak in either direction.
    expect(await titles('agent')).toEqual([...system, [orgA.id, 'A answer']]);
    expect(await titles('otherAgent')).toEqual([...system, [orgB.id, 'B answer']]);
  });
});
