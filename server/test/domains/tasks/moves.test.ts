/*
 * Checks what a PATCH on a job may change: its status, its time stamps, its acknowledgement and
 * its assignee. Tests send the change through the API, then read the answer and often the stored
 * row as well, to show that a refused change wrote nothing. They share one organisation, its staff
 * and a clock that tests move forward, but each makes its own job. The last test skips HTTP and
 * calls the update query itself to imitate two moves made at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TASK_STATUSES } from '../../../src/domains/tasks/model.js';
import { changeTask } from '../../../src/domains/tasks/task-queries.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, type TestClock } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { newTask, tasksAs, type TaskFields } from '../../support/tasks.js';
import { newOrg, newStaff, newTicket, type TestOrg, type TestStaff } from '../../support/tickets.js';

const MINUTE_MS = 60_000;
const TECHNICIAN = ['field.view_own', 'field.update'];

/** The moves the Jobs tab offers; every other pair of statuses is refused. */
const ALLOWED = new Set([
  'PENDING>EN_ROUTE',
  'PENDING>ON_SITE',
  'PENDING>FAILED',
  'EN_ROUTE>ON_SITE',
  'EN_ROUTE>PENDING',
  'EN_ROUTE>FAILED',
  'ON_SITE>DONE',
  'ON_SITE>FAILED',
]);
/**
 * Builds each ordered pair of statuses, including a status with itself, so PENDING to PENDING is
 * tested as a refused move. No allowed move starts at DONE or FAILED, which makes both of them
 * final.
 */
const PAIRS = TASK_STATUSES.flatMap((from) =>
  TASK_STATUSES.map((to) => ({ from, to, allowed: ALLOWED.has(`${from}>${to}`) })),
);

describe.each(targets)('moving and acknowledging jobs on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  // The server stamps with this clock, so clock.now() read after a request gives the exact
  // expected time. Tests only advance it and do not reset it, so expected times must be read from
  // it and not written as constants.
  let clock: TestClock;
  let org: TestOrg;
  let tech: TestStaff;
  let colleague: TestStaff;
  let lead: TestStaff;

  // Reads the row directly, past the permission rules, so a test can also inspect jobs that its
  // caller may not see.
  const stored = (id: string) =>
    app.db.selectFrom('field_tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Makes a job on a new ticket, assigned to the technician by default. The given fields are
  // spread last and win, so passing assigned_to_id: null yields a job nobody has.
  const job = async (fields: TaskFields = {}) =>
    newTask(app, org, await newTicket(app, org), { assigned_to_id: tech.id, ...fields });
  const as = (who: TestStaff) => tasksAs(app, who.token);

  beforeAll(async () => {
    ({ app, clock } = await authServer(database));
    org = await newOrg(app);
    tech = await newStaff(app, org, TECHNICIAN);
    colleague = await newStaff(app, org, TECHNICIAN);
    // Sees all jobs of the organisation and may change them, which is needed to test moving a job
    // that belongs to someone else.
    lead = await newStaff(app, org, ['field.view_all', 'field.update']);
  });
  afterAll(() => app.close());

  it.each(PAIRS)('$from → $to: allowed $allowed', async ({ from, to, allowed }) => {
    const id = await job({ status: from });
    // The reason is sent only with FAILED. Failing without one, or giving one with another status,
    // is answered with 400, which would hide the 200 or 409 this test is about.
    const answer = await as(tech).patch(id, {
      status: to,
      ...(to === 'FAILED' ? { failureReason: 'No access to the roof' } : {}),
    });
    if (allowed) {
      // The response body is passed as the message, so a failing pair shows the server's own
      // explanation.
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      expect(answer.body.data.status).toBe(to);
    } else {
      expect(answer.status).toBe(409);
      expect(answer.body.error?.code).toBe('CONFLICT');
      expect(answer.body.error?.message).toMatch(/^A job at ".+" cannot move to ".+"\.$/);
    }
    // The stored status is checked on both branches: after a 409 the job must still be where it
    // started.
    expect((await stored(id)).status).toBe(allowed ? to : from);
  });

  it('stamps each move with the server time; going back to not started keeps the stamps, and a repeated move stamps anew', async () => {
    const id = await job();
    const api = as(tech);
    // Advances the clock by a minute before each move, so no two moves can share a stamp. The trip
    // out gets minute 1, the return minute 2, the second trip minute 3, the arrival minute 4 and
    // the finish minute 5.
    const step = async (status: string) => {
      clock.advance(MINUTE_MS);
      const answer = await api.patch(id, { status });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      return { at: clock.now().toISOString(), task: answer.body.data };
    };
    const firstTrip = await step('EN_ROUTE');
    expect(firstTrip.task).toMatchObject({ enRouteAt: firstTrip.at, checkInAt: null, completedAt: null });
    const back = await step('PENDING');
    // Going back does not clear enRouteAt; it still holds minute 1. The second trip then
    // overwrites it with minute 3, which the final check expects.
    expect(back.task).toMatchObject({ status: 'PENDING', enRouteAt: firstTrip.at });
    const secondTrip = await step('EN_ROUTE');
    const arrived = await step('ON_SITE');
    const done = await step('DONE');
    expect(done.task).toMatchObject({
      enRouteAt: secondTrip.at,
      checkInAt: arrived.at,
      completedAt: done.at,
      failureReason: null,
    });
    expect((await stored(id)).updated_at).toBe(done.at);
  });

  it('stamps a failure with its time and keeps the reason exactly as typed', async () => {
    const id = await job({ status: 'ON_SITE' });
    // The spaces around the text are deliberate. A reason is judged by whether it has visible text
    // but stored without trimming.
    const answer = await as(tech).patch(id, {
      status: 'FAILED',
      failureReason: '  Drop cable cut — needs a splice team ',
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({
      status: 'FAILED',
      failureReason: '  Drop cable cut — needs a splice team ',
      completedAt: clock.now().toISOString(),
    });
  });

  // A reason made of white space counts as missing, and a reason without a move to FAILED is
  // refused. Status names are case-sensitive, and "accept" must be a boolean. An empty body has no
  // field to blame, so the path is "body" itself.
  it.each([
    { body: { status: 'FAILED' }, path: 'body.failureReason' },
    { body: { status: 'FAILED', failureReason: ' \n\t ' }, path: 'body.failureReason' },
    { body: { status: 'EN_ROUTE', failureReason: 'why' }, path: 'body.failureReason' },
    { body: { failureReason: 'why' }, path: 'body.failureReason' },
    { body: { status: 'FAILED', failureReason: 'x'.repeat(2001) }, path: 'body.failureReason' },
    { body: { status: 'en_route' }, path: 'body.status' },
    { body: { accept: 'yes' }, path: 'body.accept' },
    { body: {}, path: 'body' },
  ])('refuses $body with 400 naming $path and changes nothing', async ({ body, path }) => {
    // The new job is PENDING, from where both EN_ROUTE and FAILED are allowed, so the refusal
    // comes from the body and not from the move.
    const id = await job();
    const before = await stored(id);
    const answer = await as(tech).patch(id, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(answer.body.error?.details?.map((detail) => detail.path)).toContain(path);
    // Compares the whole row, so even a changed updated_at would count as a write.
    expect(await stored(id)).toEqual(before);
  });

  it('records the first acknowledgement only; "accept": false changes nothing', async () => {
    const id = await job();
    const api = as(tech);
    const untouched = await api.patch(id, { accept: false });
    expect(untouched.body.data.acceptedAt).toBeNull();
    // Equal times show that the row has not been touched since it was created, so "accept": false
    // does not even count as an update.
    expect((await stored(id)).updated_at).toBe((await stored(id)).created_at);
    const first = clock.now().toISOString();
    expect((await api.patch(id, { accept: true })).body.data.acceptedAt).toBe(first);
    // Without this step a second stamp would equal the first, and the test could not tell whether
    // the original time was kept.
    clock.advance(2 * MINUTE_MS);
    // Acknowledging again is no error and does not block the move sent with it: the status changes
    // while acceptedAt keeps its first value.
    const again = await api.patch(id, { accept: true, status: 'EN_ROUTE' });
    expect(again.body.data).toMatchObject({
      acceptedAt: first,
      status: 'EN_ROUTE',
      enRouteAt: clock.now().toISOString(),
    });
  });

  it('gives a job nobody had to whoever moves or acknowledges it, and leaves an assigned job with its assignee', async () => {
    const moved = await job({ assigned_to_id: null });
    expect((await as(tech).patch(moved, { status: 'EN_ROUTE' })).body.data).toMatchObject({
      assignedToId: tech.id,
      assignedTo: { id: tech.id, name: tech.name },
    });
    const acknowledged = await job({ assigned_to_id: null });
    // Acknowledging alone is enough to take an open job; no change of status is needed.
    expect((await as(colleague).patch(acknowledged, { accept: true })).body.data.assignedToId).toBe(colleague.id);
    const techs = await job();
    // The lead changes the status of someone else's job, but the job is only handed over when it
    // had no assignee.
    expect((await as(lead).patch(techs, { status: 'ON_SITE' })).body.data).toMatchObject({
      status: 'ON_SITE',
      assignedToId: tech.id,
    });
  });

  it('answers 404 for a job the caller cannot see: a colleague’s, another tenant’s, an unknown id', async () => {
    const colleagues = await job({ assigned_to_id: colleague.id });
    const other = await newOrg(app);
    const otherTenants = await newTask(app, other, await newTicket(app, other));
    // All three cases get the same 404, so the answer does not tell a caller whether the job
    // exists.
    for (const id of [colleagues, otherTenants, 'no-such-job']) {
      const answer = await as(tech).patch(id, { status: 'EN_ROUTE' });
      expect(answer.status).toBe(404);
      expect(answer.body.error?.code).toBe('NOT_FOUND');
    }
    expect((await stored(colleagues)).status).toBe('PENDING');
    expect((await stored(otherTenants)).status).toBe('PENDING');
  });

  it('refuses a caller without "field.update" with 403', async () => {
    // This viewer can see the job, so the refusal is a 403 for the missing permission and not the
    // 404 of a hidden job.
    const viewer = await newStaff(app, org, ['field.view_all']);
    const id = await job();
    const answer = await as(viewer).patch(id, { status: 'EN_ROUTE' });
    expect(answer.status).toBe(403);
    expect(answer.body.error?.code).toBe('FORBIDDEN');
  });

  it('makes no move from a status the job has already left, so of two moves at once one wins', async () => {
    const id = await job();
    const at = clock.now();
    // Both calls claim to start from PENDING, like two requests that each read the job before
    // either wrote. The first matches and returns true.
    expect(
      await changeTask(app.db, id, { userId: tech.id, at, accept: false, move: { from: 'PENDING', to: 'EN_ROUTE' } }),
    ).toBe(true);
    // The job is now EN_ROUTE, so this starting status no longer matches and the call returns
    // false. The check belongs to the update itself; reading the status beforehand would not stop
    // the second move.
    expect(
      await changeTask(app.db, id, { userId: tech.id, at, accept: false, move: { from: 'PENDING', to: 'ON_SITE' } }),
    ).toBe(false);
    // The empty check_in_at shows that the losing move left no stamp behind either.
    expect(await stored(id)).toMatchObject({ status: 'EN_ROUTE', check_in_at: null });
  });
});
