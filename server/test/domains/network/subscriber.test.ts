/*
 * Requests one customer by id as staff with different permissions and checks the combined answer:
 * account, live session, linked ONU and open tickets. The tests of a target share an app, two
 * unrelated organisations, a fully permitted staff member and a test clock, and each test creates
 * its own customers. No test here advances the clock, so start times, deadlines and durations can
 * be compared exactly.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SubscriberApiForm } from '../../../src/domains/network/wire-forms.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, testClock, type TestClock } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { newOlt, newOnu, newRadiusSession } from '../../support/network.js';
import {
  addMember,
  apiAs,
  newCustomer,
  newOrg,
  newStaff,
  newTicket,
  type TestOrg,
  type TestStaff,
} from '../../support/tickets.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/**
 * `network.view` alone admits the request; the other three are what let the session, the ONU and
 * the tickets appear in the answer.
 */
const FIELD_PERMISSIONS = ['network.view', 'olt.view', 'radius.view', 'ticket.view_all'];

describe.each(targets)('a subscriber of the map on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let clock: TestClock;
  let org: TestOrg;
  let other: TestOrg;
  let staff: TestStaff;

  // Hands back the whole answer, not just the data, because the refusal tests need its status and
  // error.
  const subscriberAs = (who: TestStaff, id: string) => apiAs(app, who.token).get<SubscriberApiForm>(`/customers/${id}`);

  // A negative amount gives a time still to come, which the redial case below relies on.
  const ago = (ms: number) => new Date(clock.now().getTime() - ms).toISOString();

  beforeAll(async () => {
    clock = testClock();
    ({ app } = await authServer(database, { clock }));
    org = await newOrg(app);
    other = await newOrg(app);
    staff = await newStaff(app, org, FIELD_PERMISSIONS);
  });
  afterAll(() => app.close());

  it('answers the account, the newest live session, the linked ONU and the open tickets by deadline', async () => {
    const customerId = await newCustomer(app, org, { name: 'Nasrin Ahmed', area: 'Mirpur 10' });
    const oltId = await newOlt(app, org);
    const onuId = await newOnu(app, org, oltId, { customer_id: customerId, name: 'Nasrin Ahmed', rx_power: -26.4 });
    // The three sessions rule out simpler choices: this one has ended, the next is live but older,
    // and only the one started ten minutes ago is both live and newest.
    await newRadiusSession(app, org, customerId, { started_at: ago(3 * HOUR_MS), ended_at: ago(0) });
    await newRadiusSession(app, org, customerId, { started_at: ago(2 * HOUR_MS) });
    const newest = await newRadiusSession(app, org, customerId, {
      started_at: ago(10 * MINUTE_MS),
      framed_ip: '100.64.3.7',
      calling_station_id: 'E0:67:B3:0A:0B:0C',
    });
    // Created before the ticket that is due sooner, so listing in creation order would fail the
    // test.
    const later = await newTicket(app, org, {
      customer_id: customerId,
      subject: 'Slow in the evening',
      priority: 'LOW',
      sla_due_at: new Date(clock.now().getTime() + 48 * HOUR_MS).toISOString(),
    });
    const sooner = await newTicket(app, org, {
      customer_id: customerId,
      subject: 'No internet',
      status: 'IN_PROGRESS',
      priority: 'URGENT',
      sla_due_at: new Date(clock.now().getTime() + HOUR_MS).toISOString(),
    });
    // Neither a resolved nor a closed ticket counts as open, and the third ticket belongs to
    // another customer.
    await newTicket(app, org, { customer_id: customerId, status: 'RESOLVED' });
    await newTicket(app, org, { customer_id: customerId, status: 'CLOSED' });
    await newTicket(app, org, { customer_id: await newCustomer(app, org), subject: 'Someone else' });

    const answer = await subscriberAs(staff, customerId);

    expect(answer.status).toBe(200);
    // Code, mobile and address are not set by this test, so the expected values are read from the
    // stored row.
    const customer = await app.db
      .selectFrom('customers')
      .selectAll()
      .where('id', '=', customerId)
      .executeTakeFirstOrThrow();
    const subscriber = answer.body.data;
    expect(subscriber).toMatchObject({
      id: customerId,
      name: 'Nasrin Ahmed',
      customerCode: customer.customer_code,
      mobile: customer.mobile,
      address: customer.address,
      area: 'Mirpur 10',
      latitude: 23.78,
      longitude: 90.39,
      status: 'ACTIVE',
      packageName: 'Home 20 Mbps',
      dueAmount: '800.00',
      expiryDate: '2026-03-20T18:00:00.000Z',
    });
    // Ten minutes on a clock that stands still is exactly 600 seconds.
    expect(subscriber.session).toMatchObject({
      sessionId: newest,
      customerId,
      framedIp: '100.64.3.7',
      callingStationId: 'E0:67:B3:0A:0B:0C',
      startTime: new Date(clock.now().getTime() - 10 * MINUTE_MS).toISOString(),
      sessionTime: 600,
    });
    expect(subscriber.onu).toMatchObject({ id: onuId, oltId, clientId: customerId, rxDbm: -26.4 });
    expect(subscriber.onu?.signalGrade).toBe('warning');
    // `toEqual` on the array fixes the order, due in 1 hour before due in 48, and also that a
    // ticket carries just these four fields.
    expect(subscriber.openTickets).toEqual([
      { id: sooner, subject: 'No internet', status: 'IN_PROGRESS', priority: 'URGENT' },
      { id: later, subject: 'Slow in the evening', status: 'OPEN', priority: 'LOW' },
    ]);
  });

  it('answers none for the session and the ONU of a customer offline and without one', async () => {
    const customerId = await newCustomer(app, org);
    await newRadiusSession(app, org, customerId, { started_at: ago(HOUR_MS), ended_at: ago(0) });
    // A redial is stored with its start still to come: not live yet.
    await newRadiusSession(app, org, customerId, { started_at: ago(-5_000) });

    const { body } = await subscriberAs(staff, customerId);

    // Missing parts come back as null or an empty list; the customer itself is still answered.
    expect(body.data).toMatchObject({ id: customerId, session: null, onu: null, openTickets: [] });
  });

  it('shows a caller only the parts they may read on their own screens', async () => {
    // The customer has a live session, an ONU and tickets, so whatever is absent below is absent
    // because of permissions and not for lack of data.
    const customerId = await newCustomer(app, org);
    await newOnu(app, org, await newOlt(app, org), { customer_id: customerId });
    await newRadiusSession(app, org, customerId);
    const theirs = await newTicket(app, org, { customer_id: customerId, subject: 'Theirs' });
    const joined = await newTicket(app, org, { customer_id: customerId, subject: 'Joined' });
    await newTicket(app, org, { customer_id: customerId, subject: 'Not theirs' });
    const mapOnly = await newStaff(app, org, ['network.view']);
    const ownTickets = await newStaff(app, org, ['network.view', 'ticket.view_own']);
    // One ticket is reached by being its assignee and the other by being a member of it, the two
    // ways `ticket.view_own` is tested here.
    await app.db.updateTable('tickets').set({ assigned_to_id: ownTickets.id }).where('id', '=', theirs).execute();
    await addMember(app, joined, ownTickets.id, clock.now());
    // Assigned a ticket, but with no permission to read tickets at all.
    await app.db.updateTable('tickets').set({ assigned_to_id: mapOnly.id }).where('id', '=', joined).execute();

    const forMap = (await subscriberAs(mapOnly, customerId)).body.data;
    const forOwn = (await subscriberAs(ownTickets, customerId)).body.data;

    // Parts the caller may not read look the same as parts that do not exist, and the request
    // itself does not fail.
    expect(forMap).toMatchObject({ id: customerId, session: null, onu: null, openTickets: [] });
    // `Joined` is still listed although it is now assigned to someone else, because membership is
    // enough. Sorting leaves the order untested.
    expect(forOwn.openTickets.map((ticket) => ticket.subject).sort()).toEqual(['Joined', 'Theirs']);
  });

  // Functions, because `app` and `other` are set only in `beforeAll`. Both cases expect the same
  // code and message, so the answer does not tell whether the id exists elsewhere.
  it.each([
    { case: 'another organisation’s customer', id: async () => newCustomer(app, other) },
    { case: 'an unknown id', id: async () => randomUUID() },
  ])('answers 404 "NOT_FOUND" for $case', async ({ id }) => {
    const answer = await subscriberAs(staff, await id());

    expect(answer.status).toBe(404);
    expect(answer.body.error).toMatchObject({ code: 'NOT_FOUND', message: 'This customer was not found.' });
  });

  it('reaches the customers of a reseller below the caller’s organisation', async () => {
    // The second argument places the new organisation below `org`; `other` is created without it
    // and stays out of reach.
    const reseller = await newOrg(app, org);
    const customerId = await newCustomer(app, reseller, { name: 'Reseller subscriber' });

    const answer = await subscriberAs(staff, customerId);

    expect(answer.status).toBe(200);
    expect(answer.body.data.name).toBe('Reseller subscriber');
  });

  it('answers 403 "FORBIDDEN" without "network.view", whatever else the caller holds', async () => {
    const customerId = await newCustomer(app, org);
    // Holds a permission for each of the optional parts, which shows that none of them can stand
    // in for `network.view`.
    const without = await newStaff(app, org, ['olt.view', 'radius.view', 'ticket.*']);

    const answer = await subscriberAs(without, customerId);

    expect(answer.status).toBe(403);
    expect(answer.body.error?.code).toBe('FORBIDDEN');
  });
});
