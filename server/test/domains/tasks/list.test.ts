/*
 * Runs the job list endpoint against each database target in two suites. The first builds one set
 * of organisations, staff and jobs, then only reads it, asking as different callers and comparing
 * the fixture names that come back. The second checks what a listed job carries: its fields, the
 * caller's latest visit, whether its ticket may be opened, and its place in the order. Its first
 * test uses the organisation shared by that suite; the others make their own, because a list shows
 * all the jobs in a caller's reach and leftovers from another test would change the result.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskApiForm } from '../../../src/domains/tasks/wire-forms.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, bearer } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { newTask, tasksAs } from '../../support/tasks.js';
import {
  addMember,
  newCustomer,
  newOrg,
  newStaff,
  newTicket,
  type TestOrg,
  type TestStaff,
} from '../../support/tickets.js';

const HOUR_MS = 3_600_000;
/**
 * With these two permissions a caller sees the jobs assigned to them and the jobs assigned to
 * nobody, but not a colleague's.
 */
const TECHNICIAN = ['field.view_own', 'field.update'];

describe.each(targets)('who sees which jobs on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let orgA: TestOrg;
  let orgB: TestOrg;
  const staff: Record<string, TestStaff> = {};
  /** Fixture name of each job id. */
  const names = new Map<string, string>();
  const task: Record<string, string> = {};
  // Sorts the names, so the table below checks which jobs come back and not their order. A job
  // without a fixture name keeps its raw id, so an unexpected row shows up in the failure instead
  // of vanishing.
  const namesOf = (tasks: TaskApiForm[]) => tasks.map((row) => names.get(row.id) ?? row.id).sort();

  beforeAll(async () => {
    ({ app } = await authServer(database));
    orgA = await newOrg(app);
    // The branch sits under orgA, so its jobs are in reach of orgA's callers. orgB has no parent
    // here and stands for a separate tenant.
    const branch = await newOrg(app, orgA);
    orgB = await newOrg(app);
    const people: [string, TestOrg, string[]][] = [
      ['tech', orgA, TECHNICIAN],
      ['colleague', orgA, TECHNICIAN],
      ['lead', orgA, ['field.view_all']],
      ['fieldAll', orgA, ['field.*']],
      ['admin', orgA, ['*']],
      ['agent', orgA, ['ticket.*']],
      ['updater', orgA, ['field.update']],
      ['otherTech', orgB, TECHNICIAN],
    ];
    // The staff must exist before the jobs below, because each assigned job stores its assignee's
    // id.
    for (const [name, org, permissions] of people) staff[name] = await newStaff(app, org, permissions);

    // Gives each job a new ticket of its own in the same organisation. Leaving out the assignee
    // stores null, which makes it a job that nobody has.
    const make = async (name: string, org: TestOrg, assignee?: TestStaff) => {
      task[name] = await newTask(app, org, await newTicket(app, org), {
        title: name,
        assigned_to_id: assignee?.id ?? null,
      });
      names.set(task[name], name);
    };
    await make('techs', orgA, staff.tech);
    await make('colleagues', orgA, staff.colleague);
    await make('nobodys', orgA);
    // A support agent with a job of their own, but no field permission.
    await make('agents', orgA, staff.agent);
    // An open job one level below orgA: it shows that the technician's view of unassigned jobs
    // reaches down into branches.
    await make('branchNobodys', branch);
    await make('otherTenants', orgB, staff.otherTech);
    await make('otherTenantsNobodys', orgB);
  });
  afterAll(() => app.close());

  // Kept in alphabetical order because it is compared with the sorted output of namesOf. The other
  // tenant's two jobs are left out.
  const everyoneOfA = ['agents', 'branchNobodys', 'colleagues', 'nobodys', 'techs'];
  // The rows hold fixture names because the table is evaluated before beforeAll has created any
  // id. Each "sees" list must be alphabetical to match namesOf. In the first row the technician
  // gets their own job and the two open ones, while "colleagues" and "agents" stay out because
  // other people hold them.
  it.each([
    { who: 'tech', query: {}, sees: ['branchNobodys', 'nobodys', 'techs'] },
    { who: 'tech', query: { assignedToId: 'me' }, sees: ['techs'] },
    // Asking for a colleague's jobs narrows what he sees; it never shows them.
    { who: 'tech', query: { assignedToId: 'colleague' }, sees: [] },
    { who: 'lead', query: {}, sees: everyoneOfA },
    { who: 'lead', query: { assignedToId: 'colleague' }, sees: ['colleagues'] },
    { who: 'lead', query: { assignedToId: 'me' }, sees: [] },
    { who: 'fieldAll', query: {}, sees: everyoneOfA },
    { who: 'admin', query: {}, sees: everyoneOfA },
    { who: 'otherTech', query: {}, sees: ['otherTenants', 'otherTenantsNobodys'] },
    { who: 'otherTech', query: { assignedToId: 'tech' }, sees: [] },
    // Without a field view permission: only the jobs given to them, never the open ones.
    { who: 'agent', query: {}, sees: ['agents'] },
    { who: 'agent', query: { assignedToId: 'me' }, sees: ['agents'] },
    { who: 'updater', query: {}, sees: [] },
  ])('$who asking for $query sees $sees', async ({ who, query, sees }) => {
    // Turns a fixture name into the real user id. The word "me" goes through unchanged for the
    // server to resolve, and a row without a filter stays undefined, so no parameter is sent.
    const assignedToId =
      query.assignedToId && query.assignedToId !== 'me' ? staff[query.assignedToId].id : query.assignedToId;
    const answer = await tasksAs(app, staff[who].token).list(assignedToId ? { assignedToId } : {});
    expect(answer.status).toBe(200);
    expect(namesOf(answer.body.data)).toEqual(sees);
    // The total counts only what this caller may see under the filter. An empty result still
    // reports one page: with "sees" empty, total is 0 and totalPages is 1.
    expect(answer.body.meta).toEqual({ page: 1, limit: 20, total: sees.length, totalPages: 1 });
  });

  // Each case holds exactly one parameter, because the expected path is built from the first key:
  // { limit: 101 } must be reported as "query.limit".
  it.each<Record<string, string | number>>([{ page: 0 }, { limit: 0 }, { limit: 101 }, { page: 'first' }])(
    'refuses the query %o with the field named',
    async (query) => {
      // The lead may list all jobs of the organisation, so a refusal here can only come from the
      // query value and not from a missing permission.
      const answer = await tasksAs(app, staff.lead.token).list(query);
      expect(answer.status).toBe(400);
      // toMatchObject compares array lengths, so exactly one detail is expected; a second
      // complaint about the same query would fail the test.
      expect(answer.body.error).toMatchObject({
        code: 'VALIDATION_ERROR',
        details: [{ path: `query.${Object.keys(query)[0]}` }],
      });
    },
  );
});

describe.each(targets)('the job as listed on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let org: TestOrg;
  let tech: TestStaff;

  beforeAll(async () => {
    ({ app } = await authServer(database));
    org = await newOrg(app);
    // May view all jobs but holds no ticket permission, and is not assigned the ticket below. That
    // is why the listed job appears while its ticket says readable: false.
    tech = await newStaff(app, org, ['field.view_all']);
  });
  afterAll(() => app.close());

  it('carries its times, its assignee and its ticket with the subscriber to visit', async () => {
    // Only the name is chosen here. The test reads the phone number and the address back from the
    // stored row further down.
    const customer = await newCustomer(app, org, { name: 'Laila Akter' });
    const ticketId = await newTicket(app, org, {
      subject: 'No internet',
      priority: 'HIGH',
      customer_id: customer,
      sla_due_at: '2026-03-02T09:00:00.000Z',
    });
    // The fixture is written with column names and the answer is compared in camel case, so this
    // test also covers the mapping between the two. A failed job has a completion time as well,
    // since completed_at records the end of the job whichever way it ended.
    const id = await newTask(app, org, ticketId, {
      title: 'Splice the drop cable',
      status: 'FAILED',
      assigned_to_id: tech.id,
      scheduled_at: '2026-03-02T05:00:00.000Z',
      accepted_at: '2026-03-02T04:10:00.000Z',
      en_route_at: '2026-03-02T04:20:00.000Z',
      check_in_at: '2026-03-02T04:40:00.000Z',
      completed_at: '2026-03-02T05:10:00.000Z',
      failure_reason: 'Pole is down',
      notes: 'Gate code 1234',
    });
    const stored = await app.db
      .selectFrom('customers')
      .selectAll()
      .where('id', '=', customer)
      .executeTakeFirstOrThrow();
    // The shared organisation holds just this one job, so the first row is the right one. Adding
    // another job to it in this suite could make this line pick the wrong row.
    const [listed] = (await tasksAs(app, tech.token).list()).body.data;
    // Compares the whole object, so a field added to the wire form must be added here too.
    // lastCheckin is null because this caller has recorded no visit to the ticket.
    expect(listed).toEqual({
      id,
      title: 'Splice the drop cable',
      status: 'FAILED',
      assignedToId: tech.id,
      assignedTo: { id: tech.id, name: tech.name },
      acceptedAt: '2026-03-02T04:10:00.000Z',
      failureReason: 'Pole is down',
      scheduledAt: '2026-03-02T05:00:00.000Z',
      enRouteAt: '2026-03-02T04:20:00.000Z',
      checkInAt: '2026-03-02T04:40:00.000Z',
      completedAt: '2026-03-02T05:10:00.000Z',
      notes: 'Gate code 1234',
      lastCheckin: null,
      ticket: {
        id: ticketId,
        ticketNo: ticketId,
        subject: 'No internet',
        priority: 'HIGH',
        slaDueAt: '2026-03-02T09:00:00.000Z',
        readable: false,
        customer: {
          name: 'Laila Akter',
          mobile: stored.mobile,
          address: stored.address,
          latitude: 23.78,
          longitude: 90.39,
        },
      },
    });
  });

  it('carries the caller’s own latest visit to the job’s ticket, never a colleague’s', async () => {
    const own = await newOrg(app);
    const viewer = await newStaff(app, own, ['field.view_all', 'field.update']);
    const colleague = await newStaff(app, own, ['field.view_all']);
    const visited = await newTicket(app, own);
    const unvisited = await newTicket(app, own);
    // Builds a check-in row for the visited ticket. Only the person, the action and the time vary,
    // because those are what the choice of the latest visit depends on.
    const visit = (userId: string, action: string, at: string) => ({
      id: randomUUID(),
      org_id: own.id,
      ticket_id: visited,
      user_id: userId,
      action,
      latitude: 23.78,
      longitude: 90.39,
      notes: null,
      photo_file: null,
      photo_type: null,
      photo_bytes: null,
      created_at: at,
    });
    // Inserted straight into the table so that the times are fixed. The viewer's latest visit is
    // the "in" at 06:00. The colleague's "out" at 07:00 is later still, so a lookup that ignored
    // the user would return that one to the viewer and fail.
    await app.db
      .insertInto('ticket_checkins')
      .values([
        visit(viewer.id, 'in', '2026-03-02T04:00:00.000Z'),
        visit(viewer.id, 'out', '2026-03-02T05:00:00.000Z'),
        visit(viewer.id, 'in', '2026-03-02T06:00:00.000Z'),
        visit(colleague.id, 'out', '2026-03-02T07:00:00.000Z'),
      ])
      .execute();
    // Starts on site because the test later moves this job to DONE, a step that is allowed from
    // ON_SITE and not from PENDING.
    const onVisited = await newTask(app, own, visited, { status: 'ON_SITE' });
    const onUnvisited = await newTask(app, own, unvisited, { status: 'ON_SITE' });

    // Lists as the given person and maps each job id to the visit reported to that person, so the
    // same job can be compared between two callers.
    const visits = async (who: TestStaff) =>
      new Map((await tasksAs(app, who.token).list()).body.data.map((job) => [job.id, job.lastCheckin]));

    const mine = await visits(viewer);
    expect(mine.get(onVisited)).toEqual({ action: 'in', at: '2026-03-02T06:00:00.000Z' });
    // The field must be present and null: toBeNull would fail on undefined if the server left it
    // out.
    expect(mine.get(onUnvisited)).toBeNull();
    expect((await visits(colleague)).get(onVisited)).toEqual({ action: 'out', at: '2026-03-02T07:00:00.000Z' });
    // The answer to a move carries the same caller-specific visit as the list. Finishing the job
    // does not add or change a check-in, so the 06:00 visit remains the latest.
    const moved = await tasksAs(app, viewer.token).patch(onVisited, { status: 'DONE' });
    expect(moved.body.data.lastCheckin).toEqual({ action: 'in', at: '2026-03-02T06:00:00.000Z' });
  });

  it('says whether the caller may open the job’s ticket, as the ticket screen reads it', async () => {
    const own = await newOrg(app);
    // May view their own jobs and their own tickets. The two permissions are judged separately, so
    // holding a job does not open its ticket.
    const tech = await newStaff(app, own, ['field.view_own', 'ticket.view_own']);
    const lead = await newStaff(app, own, ['field.view_all', 'ticket.view_all']);
    // Holds no permission and only serves as the assignee of two tickets, so that those are not
    // the technician's by assignment.
    const someone = await newStaff(app, own, []);
    const tickets = {
      given: await newTicket(app, own, { assigned_to_id: tech.id }),
      joined: await newTicket(app, own, { assigned_to_id: someone.id }),
      others: await newTicket(app, own, { assigned_to_id: someone.id }),
      nobodys: await newTicket(app, own),
    };
    await addMember(app, tickets.joined, tech.id, app.now());
    const jobs = new Map<string, string>();
    // Three jobs go to the technician and the fourth to nobody, so all four appear in their list.
    // Any difference in the readable flag then comes from the ticket and not from the job.
    for (const [name, ticketId] of Object.entries(tickets))
      jobs.set(await newTask(app, own, ticketId, { assigned_to_id: name === 'nobodys' ? null : tech.id }), name);

    const readable = async (who: TestStaff) =>
      Object.fromEntries(
        (await tasksAs(app, who.token).list()).body.data.map((job) => [jobs.get(job.id), job.ticket.readable]),
      );
    // "given" is readable through the ticket's assignment and "joined" through membership. For
    // "others" the technician has the job but neither of those, and for "nobodys" an open ticket
    // is not theirs although the open job is visible.
    expect(await readable(tech)).toEqual({ given: true, joined: true, others: false, nobodys: false });
    expect(await readable(lead)).toEqual({ given: true, joined: true, others: true, nobodys: true });
    // Each readable ticket opens for the caller; the others do not.
    for (const [name, ticketId] of Object.entries(tickets)) {
      // Opens the real ticket route with the same caller, so the flag in the list and the access
      // rule of the route cannot drift apart unnoticed.
      const answer = await app.inject({ url: `/api/v1/tickets/${ticketId}`, headers: bearer(tech.token) });
      expect(answer.statusCode, name).toBe(name === 'given' || name === 'joined' ? 200 : 404);
    }
  });

  it('answers no customer and no assignee when the ticket is about nobody and nobody has the job', async () => {
    const other = await newOrg(app);
    const viewer = await newStaff(app, other, ['field.view_all']);
    // No customer and no assignee are passed, so both relations are empty. The job must still be
    // listed, with null in those places, and not drop out of the result.
    await newTask(app, other, await newTicket(app, other));
    const [listed] = (await tasksAs(app, viewer.token).list()).body.data;
    expect(listed).toMatchObject({
      assignedToId: null,
      assignedTo: null,
      acceptedAt: null,
      ticket: { customer: null },
    });
  });

  it('lists the most urgent ticket first, the id breaking ties, in pages that never overlap', async () => {
    const own = await newOrg(app);
    const viewer = await newStaff(app, own, ['field.view_all', 'field.update']);
    // Deadlines are counted from the server's own time, so -2 is two hours overdue whatever the
    // real date is.
    const due = (hours: number) => new Date(app.now().getTime() + hours * HOUR_MS).toISOString();
    const ids: Record<string, string> = {};
    // Created in neither deadline nor id order: "later" comes first and soonB before soonA. A list
    // that merely returned insertion order would fail.
    for (const [name, hours] of [
      ['later', 5],
      ['overdue', -2],
      ['soonB', 1],
      ['soonA', 1],
    ] as const) {
      // The ids are set by hand to decide the tie: soonA and soonB are both due in one hour, and
      // the "a-" prefix sorts before "b-". The organisation id at the end keeps them unique.
      ids[name] = await newTask(app, own, await newTicket(app, own, { sla_due_at: due(hours) }), {
        id: `${name === 'soonA' ? 'a' : 'b'}-${name}-${own.id}`,
      });
    }
    const api = tasksAs(app, viewer.token);
    // Four jobs at three per page leave one for the second page. Joining both pages and comparing
    // the full order catches a job that is repeated or skipped at the page border.
    const first = await api.list({ limit: 3 });
    const second = await api.list({ limit: 3, page: 2 });
    expect([...first.body.data, ...second.body.data].map((row) => row.id)).toEqual([
      ids.overdue,
      ids.soonA,
      ids.soonB,
      ids.later,
    ]);
    // The total stays 4 on the second page, and 4 jobs at 3 per page round up to 2 pages.
    expect(second.body.meta).toEqual({ page: 2, limit: 3, total: 4, totalPages: 2 });
  });
});
