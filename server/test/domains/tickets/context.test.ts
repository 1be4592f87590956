/*
 * Checks what `/tickets/:id/context` answers about the party behind a ticket, repeated for each
 * database target. The setup in `beforeAll` opens one app, one organisation and one agent, which
 * the tests share. Each test writes its own customers, sessions, tickets or ONUs straight through
 * the support helpers and then reads the result over the API as that agent. The cases cover the
 * three anchors (`customer`, `subject`, `none`), the line state, the ONU and an unknown ticket.
 * Rows from a second organisation are mixed in where a lookup by key or customer id alone would
 * pick them up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TicketContextApiForm } from '../../../src/domains/tickets/wire-forms.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { newOlt, newOnu, newRadiusSession } from '../../support/network.js';
import {
  apiAs,
  newCustomer,
  newOrg,
  newStaff,
  newTicket,
  type TestOrg,
  type TestStaff,
} from '../../support/tickets.js';

describe.each(targets)('who a ticket is about on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let org: TestOrg;
  let agent: TestStaff;

  // Goes through the real route with the agent's token, so permissions and serialisation are
  // exercised too; only the `data` part of the answer is handed back.
  const context = async (ticketId: string) =>
    (await apiAs(app, agent.token).ok<TicketContextApiForm>('GET', `/tickets/${ticketId}/context`)).data;
  /** A session of the customer since the first of March, ended at `endedAt` or still live. */
  const session = (customerId: string, endedAt: string | null) =>
    newRadiusSession(app, org, customerId, { started_at: '2026-03-01T00:00:00.000Z', ended_at: endedAt });

  // The order matters: the organisation is created in the running app, and the agent belongs to
  // that organisation.
  beforeAll(async () => {
    ({ app } = await authServer(database));
    org = await newOrg(app);
    agent = await newStaff(app, org, ['ticket.*']);
  });
  afterAll(() => app.close());

  it('describes a subscriber with a live session as online, counting their open and all tickets', async () => {
    const customerId = await newCustomer(app, org, { name: 'Habib Uddin' });
    // The test sets only the name, so the code, mobile and address made up by the helper are read
    // back from the row for the comparison.
    const customer = await app.db
      .selectFrom('customers')
      .selectAll()
      .where('id', '=', customerId)
      .executeTakeFirstOrThrow();
    // One ended session and one live one: a single live session is enough for `online: true`,
    // whatever ended before it.
    await session(customerId, '2026-03-01T06:00:00.000Z');
    await session(customerId, null);
    const ticketId = await newTicket(app, org, { customer_id: customerId });
    // With the default ticket above, the customer now has four. RESOLVED and CLOSED do not count
    // as open, which leaves the default one and IN_PROGRESS: open 2, total 4.
    for (const status of ['IN_PROGRESS', 'RESOLVED', 'CLOSED'])
      await newTicket(app, org, { customer_id: customerId, status });

    expect(await context(ticketId)).toEqual({
      anchor: 'customer',
      customer: {
        id: customerId,
        name: 'Habib Uddin',
        customerCode: customer.customer_code,
        mobile: customer.mobile,
        address: customer.address,
        status: 'ACTIVE',
        package: { name: 'Home 20 Mbps' },
        dueAmount: '800.00',
        expiryDate: '2026-03-20T18:00:00.000Z',
      },
      subject: null,
      tickets: { open: 2, total: 4 },
      lineState: { known: true, online: true },
      onuId: null,
    });
  });

  // The line is still `known` here, because the customer has an account with session records; only
  // `online` turns false.
  it('calls a subscriber whose sessions all ended offline', async () => {
    const customerId = await newCustomer(app, org);
    await session(customerId, '2026-03-01T06:00:00.000Z');
    expect((await context(await newTicket(app, org, { customer_id: customerId }))).lineState).toEqual({
      known: true,
      online: false,
    });
  });

  it('anchors a customer-app ticket on its subject key, counting that key’s tickets in this organisation only', async () => {
    const ticketId = await newTicket(app, org, { subject_key: '01911223344' });
    await newTicket(app, org, { subject_key: '01911223344', status: 'CLOSED' });
    // Neither this other key nor the same key in a second organisation may add to the counts, so
    // the two tickets above give open 1, total 2.
    await newTicket(app, org, { subject_key: '01800000000' });
    await newTicket(app, await newOrg(app), { subject_key: '01911223344' });
    expect(await context(ticketId)).toEqual({
      anchor: 'subject',
      customer: null,
      subject: { key: '01911223344' },
      tickets: { open: 1, total: 2 },
      lineState: {
        known: false,
        reason:
          'This ticket came from the customer app and has no subscriber account here, so the line cannot be checked.',
      },
      onuId: null,
    });
  });

  it('says a ticket linked to nobody has no line to check and counts nothing', async () => {
    // Without a customer or a subject key there is nothing to count by, so even the ticket itself
    // is left out and the total is 0, not 1.
    expect(await context(await newTicket(app, org))).toEqual({
      anchor: 'none',
      customer: null,
      subject: null,
      tickets: { open: 0, total: 0 },
      lineState: { known: false, reason: 'This ticket is not linked to a subscriber, so there is no line to check.' },
      onuId: null,
    });
  });

  it('names the subscriber’s first registered ONU of the ticket’s own organisation', async () => {
    const customerId = await newCustomer(app, org);
    const ticketId = await newTicket(app, org, { customer_id: customerId });
    const elsewhere = await newOrg(app);
    // Another tenant's ONU registered under the same subscriber id never shows.
    await newOnu(app, elsewhere, await newOlt(app, elsewhere), {
      customer_id: customerId,
      created_at: '2026-01-01T00:00:00.000Z',
    });
    // Checked before the organisation has an ONU of its own, so the foreign one cannot hide behind
    // a proper match.
    expect((await context(ticketId)).onuId).toBeNull();

    const oltId = await newOlt(app, org);
    const first = await newOnu(app, org, oltId, { customer_id: customerId, created_at: '2026-02-01T00:00:00.000Z' });
    await newOnu(app, org, oltId, { customer_id: customerId, created_at: '2026-02-02T00:00:00.000Z' });
    // An ONU of another customer, older than both others, shows that the earliest date wins only
    // among the subscriber's own.
    await newOnu(app, org, oltId, { customer_id: await newCustomer(app, org), created_at: '2026-01-01T00:00:00.000Z' });
    expect((await context(ticketId)).onuId).toBe(first);
  });

  it('answers 404 for an unknown ticket', async () => {
    // Uses `get` and not `ok`, since the failing status and error code are what the test looks at.
    const answer = await apiAs(app, agent.token).get('/tickets/no-such-ticket/context');
    expect([answer.status, answer.body.error?.code]).toEqual([404, 'NOT_FOUND']);
  });
});
