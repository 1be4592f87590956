/*
 * Checks the demo jobs that a fresh database comes with, mostly through the eyes of one demo user.
 * The setup signs that user in and takes two snapshots, their own jobs and all the jobs they can
 * see, which the tests then examine. Other tests confirm that hidden jobs do exist, that the user
 * can check in on each visible ticket, and that a second database gets the same jobs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskApiForm } from '../../../src/domains/tasks/wire-forms.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, bearer, RAFIQ, signIn, testClock } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { tasksAs } from '../../support/tasks.js';

/**
 * The statuses that still need work. They serve both as a filter and as the full set that the demo
 * user's jobs must cover.
 */
const UNFINISHED = ['PENDING', 'EN_ROUTE', 'ON_SITE'];

describe.each(targets)('demo jobs seeded on $name', (target) => {
  const database = useTestDatabase(target);
  // A second, separate database, used only by the last test to compare two independent seedings.
  const twin = useTestDatabase(target);
  let app: TarnwellServer;
  let rafiq: string;
  let mine: TaskApiForm[];
  let visible: TaskApiForm[];

  beforeAll(async () => {
    // Nothing in this suite inserts a job; the demo rows are there once the server is up.
    ({ app } = await authServer(database));
    const session = await signIn(app, RAFIQ.email);
    rafiq = session.user.id;
    const api = tasksAs(app, session.accessToken);
    // Asks for 100 rows so that the seeded jobs fit on one page; the default page holds 20 and
    // could cut the snapshot short.
    mine = (await api.list({ assignedToId: 'me', limit: 100 })).body.data;
    visible = (await api.list({ limit: 100 })).body.data;
  });
  afterAll(() => app.close());

  it('gives Rafiq five or more open jobs in every open status, some acknowledged and some not, and a done and a failed one', async () => {
    const open = mine.filter((task) => UNFINISHED.includes(task.status));
    expect(open.length).toBeGreaterThanOrEqual(5);
    // Comparing sets ignores how many jobs share a status, but each of the three open statuses
    // must occur at least once.
    expect(new Set(open.map((task) => task.status))).toEqual(new Set(UNFINISHED));
    expect(open.some((task) => task.acceptedAt === null)).toBe(true);
    expect(open.some((task) => task.acceptedAt !== null)).toBe(true);
    expect(mine.filter((task) => task.status === 'DONE')).toHaveLength(1);
    // Takes the first failed job. If there were none, reading its reason on the next line would
    // throw, so the test also fails when the job is missing.
    const [failed] = mine.filter((task) => task.status === 'FAILED');
    expect(failed.failureReason).toMatch(/\S/);
    expect(mine.every((task) => task.assignedToId === rafiq)).toBe(true);
  });

  it('ties every job Rafiq sees to a subscriber he can find and call, with deadlines passed and to come', async () => {
    for (const task of visible) {
      // The phone pattern is 01 followed by nine digits, eleven in total. The job title is passed
      // as the message to show which one failed.
      expect(task.ticket.customer, task.title).toMatchObject({
        address: expect.stringMatching(/\S/),
        mobile: expect.stringMatching(/^01\d{9}$/),
      });
      expect(task.ticket.customer?.latitude).toEqual(expect.any(Number));
      expect(task.ticket.customer?.longitude).toEqual(expect.any(Number));
    }
    // Uses the server's time and not the machine's, because the seeded deadlines have to lie on
    // both sides of the moment the server works with.
    const now = app.now().getTime();
    const open = mine.filter((task) => UNFINISHED.includes(task.status));
    expect(open.some((task) => Date.parse(task.ticket.slaDueAt) < now)).toBe(true);
    expect(open.some((task) => Date.parse(task.ticket.slaDueAt) > now)).toBe(true);
  });

  it('leaves three or more open jobs for nobody, and shows Rafiq none of Sumon’s or Other Net’s', async () => {
    const nobodys = visible.filter((task) => task.assignedToId === null);
    expect(nobodys.length).toBeGreaterThanOrEqual(3);
    expect(nobodys.every((task) => UNFINISHED.includes(task.status))).toBe(true);
    expect(visible.every((task) => task.assignedToId === null || task.assignedToId === rafiq)).toBe(true);

    const sumon = await app.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'trainee@demo.test')
      .executeTakeFirstOrThrow();
    // Without this check the test would also pass if the colleague had no jobs at all. The table
    // is read directly because the demo user's list leaves them out.
    expect(
      await app.db.selectFrom('field_tasks').select('id').where('assigned_to_id', '=', sumon.id).execute(),
    ).not.toHaveLength(0);
    const otherNet = await signIn(app, 'tech@other.test');
    const theirs = (await tasksAs(app, otherNet.accessToken).list()).body.data;
    // The same guard for the other tenant: its list must not be empty, or finding no shared ids
    // would prove nothing.
    expect(theirs.length).toBeGreaterThan(0);
    const ours = new Set(visible.map((task) => task.id));
    expect(theirs.some((task) => ours.has(task.id))).toBe(false);
  });

  it('lets Rafiq check in on the ticket of each of his jobs', async () => {
    const token = (await signIn(app, RAFIQ.email)).accessToken;
    for (const task of visible) {
      const body = new FormData();
      body.append('lat', '23.8');
      body.append('lng', '90.4');
      body.append('action', 'in');
      // Lets the platform's Request encode the form as multipart. The content type it produces
      // names the boundary used in the bytes, so the payload and that header must be taken from
      // the same request.
      const request = new Request('http://localhost/', { method: 'POST', body });
      const response = await app.inject({
        method: 'POST',
        url: `/api/v1/tickets/${task.ticket.id}/checkin`,
        payload: Buffer.from(await request.arrayBuffer()),
        headers: { ...bearer(token), 'content-type': request.headers.get('content-type')! },
      });
      expect(response.statusCode, `${task.title}: ${response.body}`).toBe(200);
    }
  });

  it('comes out the same on every fresh database', async () => {
    // The twin gets a clock of its own, so what is compared below must not depend on the time of
    // seeding.
    const again = await authServer(twin, { clock: testClock('2026-05-01T10:00:00.000Z') });
    try {
      // Picks only columns without times and orders by id, so two databases can be compared row by
      // row. A test above that changed one of these columns in the first database would break the
      // comparison.
      const shape = (server: TarnwellServer) =>
        server.db
          .selectFrom('field_tasks')
          .select(['id', 'ticket_id', 'title', 'status', 'failure_reason'])
          .orderBy('id')
          .execute();
      expect(await shape(again.app)).toEqual(await shape(app));
    } finally {
      // Closes the second server even when the comparison fails; afterAll only knows about the
      // first one.
      await again.app.close();
    }
  });
});
