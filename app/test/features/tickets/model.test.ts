/*
 * Checks the readers that turn support payloads into the ticket models. They share one approach: a
 * missing or odd value gets a default, while a nested part of the wrong shape usually throws a
 * TypeError. The tables mark where this line runs, because it differs in places, for example for
 * the customer of a ticket and the customer of a ticket context. Apart from the reply time, which
 * falls back to the clock, the results depend on the payload alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  readQueueCounts,
  readSavedAnswers,
  readSupportOverview,
  readTicket,
  readTicketContext,
  TicketPriority,
  ReplyAudience,
} from '../../../src/features/tickets/model';

// One test below freezes the clock; this gives the real one back even when that test fails.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Replies are read here as part of a ticket, so the fields are wrapped in one and the single reply
 * is taken out again.
 */
const reply = (fields: Record<string, unknown>) => readTicket({ replies: [fields] }).replies[0];

describe('ticket', () => {
  // Only the exact words in capitals count. "urgent" in small letters is read as medium, just like
  // a missing priority.
  it.each([
    ['LOW', TicketPriority.low],
    ['HIGH', TicketPriority.high],
    ['URGENT', TicketPriority.urgent],
    ['MEDIUM', TicketPriority.medium],
    ['medium', TicketPriority.medium],
    ['Low', TicketPriority.medium],
    ['urgent', TicketPriority.medium],
    [undefined, TicketPriority.medium],
  ])('reads the priority %j as %s', (priority, expected) => {
    expect(readTicket({ priority }).priority).toBe(expected);
  });

  // An empty object is a valid ticket. The comparison is complete, so a new field in the model has
  // to be added here with its default.
  it('reads a bare object with its defaults', () => {
    expect(readTicket({})).toEqual({
      id: '',
      subject: '',
      category: 'GENERAL',
      status: 'OPEN',
      priority: TicketPriority.medium,
      customerName: null,
      description: null,
      assignedToName: null,
      slaDueAt: null,
      createdAt: null,
      rating: null,
      replies: [],
      joinedAt: null,
    });
  });

  // Status and category are not mapped to a fixed set, so "Closed" keeps its spelling. The
  // creation time, 10:00 at +06:00, is 04:00 UTC, and a time that cannot be read becomes null.
  it('keeps the texts as sent, a numeric id in its text form, and the times as instants', () => {
    const ticket = readTicket({
      id: 42,
      status: 'Closed',
      category: 'BILLING',
      slaDueAt: '2026-03-05T20:00:00Z',
      createdAt: '2026-03-05T10:00:00+06:00',
      joinedAt: 'yesterday',
    });
    expect(ticket).toMatchObject({ id: '42', status: 'Closed', category: 'BILLING' });
    expect(ticket.slaDueAt).toEqual(new Date('2026-03-05T20:00:00Z'));
    expect(ticket.createdAt).toEqual(new Date('2026-03-05T04:00:00Z'));
    expect(ticket.joinedAt).toBeNull();
  });

  // Null means that nobody has rated the ticket. A rating that is there but cannot be read becomes
  // 0 instead, and fractions are cut off, so 4.7 gives 4.
  it.each([
    ['4', 4],
    [4, 4],
    [4.7, 4],
    ['four', 0],
    [null, null],
    [undefined, null],
  ])('reads the rating %j as %j', (rating, expected) => {
    expect(readTicket({ rating }).rating).toBe(expected);
  });

  // The flat field wins, and a null in it falls through to the customer object. A customer of
  // another type is passed over without an error.
  it.each([
    ['a customer object when customerName is null', { customerName: null, customer: { name: 'X' } }, 'X'],
    ['customerName over the customer object', { customerName: 'Y', customer: { name: 'X' } }, 'Y'],
    ['no name for a customer that is a text', { customer: 'X' }, null],
    ['no name for a customer that is a list', { customer: ['X'] }, null],
  ])('takes the customer name from %s', (_, fields, expected) => {
    expect(readTicket(fields).customerName).toBe(expected);
  });

  // Each case breaks the shape at a different depth: the ticket, its list of replies, one reply,
  // and the user inside a reply. Each of them fails the whole ticket.
  it.each([
    ['a body that is not an object', 'tkt-1'],
    ['replies that are not a list', { replies: { message: 'hi' } }],
    ['a reply that is not an object', { replies: ['hi'] }],
    ['a reply whose user is not an object', { replies: [{ user: 'Nusrat' }] }],
  ])('refuses %s', (_, payload) => {
    expect(() => readTicket(payload)).toThrow(TypeError);
  });
});

describe('ticket reply', () => {
  // Again only capitals match. Anything else, a missing audience included, is read as meant for
  // the customer.
  it.each([
    ['INTERNAL', ReplyAudience.internal],
    ['FIELD', ReplyAudience.field],
    ['CUSTOMER', ReplyAudience.customer],
    ['internal', ReplyAudience.customer],
    ['field', ReplyAudience.customer],
    [undefined, ReplyAudience.customer],
  ])('reads the audience %j as %s', (audience, expected) => {
    expect(reply({ audience }).audience).toBe(expected);
  });

  // The sources are tried in the order user.name, authorName, author, and a null moves on to the
  // next. The kind matters only when all three are missing, and just the exact word "customer"
  // gives "Subscriber"; other kinds and none at all give "Agent".
  it.each([
    ['the user name first', { user: { name: 'U' }, authorName: 'A', author: 'B' }, 'U'],
    ['authorName when the user has no name', { user: {}, authorName: 'A', author: 'B' }, 'A'],
    ['author when authorName is null', { user: null, authorName: null, author: 'B' }, 'B'],
    ['a numeric author in its text form', { author: 7 }, '7'],
    ['"Subscriber" for a customer with no author', { authorKind: 'customer' }, 'Subscriber'],
    ['"Agent" for an agent with no author', { authorKind: 'agent' }, 'Agent'],
    ['"Agent" with no author and no kind', {}, 'Agent'],
    ['"Agent" for the kind in capitals', { authorKind: 'CUSTOMER' }, 'Agent'],
  ])('names the author: %s', (_, fields, expected) => {
    expect(reply(fields).authorName).toBe(expected);
  });

  // A ticket without a creation time has null, but a reply gets the present moment, so its time is
  // never null.
  it('gives a reply without a readable time the moment of reading', () => {
    // The clock has to stand still before the first read, or the fallback time could not be
    // compared exactly.
    vi.useFakeTimers({ now: new Date('2026-03-05T08:30:00Z') });
    expect(reply({ message: 'Hi' }).createdAt).toEqual(new Date('2026-03-05T08:30:00Z'));
    expect(reply({ createdAt: 'soon' }).createdAt).toEqual(new Date('2026-03-05T08:30:00Z'));
    expect(reply({ createdAt: '2026-03-01T00:00:00Z' }).createdAt).toEqual(new Date('2026-03-01T00:00:00Z'));
  });

  it('keeps the replies in the order sent', () => {
    const ticket = readTicket({ replies: [{ message: 'first' }, { message: 'second' }] });
    expect(ticket.replies.map((r) => r.message)).toEqual(['first', 'second']);
  });
});

describe('ticket context', () => {
  // Zero tickets and an unknown line are different things: the counts start at 0, but online is
  // null because false would claim that the line is down.
  it('reads a ticket anchored to nobody as empty', () => {
    expect(readTicketContext({})).toEqual({
      anchor: 'none',
      name: null,
      customerCode: null,
      mobile: null,
      address: null,
      status: null,
      packageName: null,
      dueAmount: null,
      expiryDate: null,
      openTickets: 0,
      totalTickets: 0,
      online: null,
      lineReason: null,
      onuId: null,
    });
  });

  // The amount becomes text without any formatting, so 500 gives "500", while the open count "2"
  // becomes a number. The payload also holds a subject key, and the customer's name takes
  // precedence over it.
  it('reads a subscriber account, the package and the amount as sent', () => {
    const context = readTicketContext({
      anchor: 'customer',
      customer: {
        name: 'Rahim Ahmed',
        customerCode: 'C-001000',
        mobile: '01712000000',
        status: 'ACTIVE',
        package: { name: 'Home 20 Mbps' },
        dueAmount: 500,
        expiryDate: '2026-03-05T20:00:00Z',
      },
      subject: { key: '01999999999' },
      tickets: { open: '2', total: 7 },
      onuId: 'onu-17',
    });
    expect(context).toMatchObject({
      anchor: 'customer',
      onuId: 'onu-17',
      name: 'Rahim Ahmed',
      customerCode: 'C-001000',
      packageName: 'Home 20 Mbps',
      dueAmount: '500',
      openTickets: 2,
      totalTickets: 7,
    });
    expect(context.expiryDate).toEqual(new Date('2026-03-05T20:00:00Z'));
  });

  // The key stands in as the name when there is no customer record to take one from.
  it('names a customer-app subject by its key', () => {
    expect(readTicketContext({ anchor: 'subject', subject: { key: '01999999999' } }).name).toBe('01999999999');
  });

  // Online has three states. It is null unless known is exactly true; then it is true only for a
  // JSON true and false for everything else, the text "true" included. The reason is kept only for
  // a line that is not known, so a known line drops the one it was sent.
  it.each([
    ['known and online', { known: true, online: true, reason: 'ignored' }, true, null],
    ['known and offline', { known: true, online: false }, false, null],
    ['known without "online"', { known: true }, false, null],
    ['known with "online" as a text', { known: true, online: 'true' }, false, null],
    ['not known, with a reason', { known: false, reason: 'No ONU on file' }, null, 'No ONU on file'],
    ['"known" as a text', { known: 'true', online: true }, null, null],
  ])('reads a line state %s', (_, lineState, online, lineReason) => {
    expect(readTicketContext({ lineState })).toMatchObject({ online, lineReason });
  });

  // Leaving any of these parts out is fine, but a part that is there must be an object. This is
  // stricter than readTicket, which passes over a customer given as text.
  it.each([
    ['a customer that is a text', { customer: 'Rahim' }],
    ['a package that is a list', { customer: { package: ['Home'] } }],
    ['a line state that is a boolean', { lineState: true }],
    ['ticket counts that are a number', { tickets: 3 }],
    ['a subject that is a text', { subject: '0199' }],
  ])('fails for %s', (_, payload) => {
    expect(() => readTicketContext(payload)).toThrow(TypeError);
  });
});

describe('support overview', () => {
  it('reads a missing "today" and "openNow" as zeros with no median', () => {
    // With no median the value is null, because 0 would say that replies were immediate.
    expect(readSupportOverview({ today: null })).toEqual({
      opened: 0,
      resolved: 0,
      reopened: 0,
      medianFirstResponseMins: null,
      answeredCount: 0,
      openTotal: 0,
      breaching: 0,
      unassigned: 0,
      channels: [],
      clusters: [],
      repeats: [],
    });
  });

  it('reads the figures and the lists in the order sent', () => {
    // The median of 0 minutes must survive as 0 and not be taken for a missing value. The channel
    // with an empty name and no tickets checks that such rows are not filtered out.
    const overview = readSupportOverview({
      today: { opened: 5, medianFirstResponseMins: 0, answeredCount: 3 },
      openNow: { total: 9, breaching: 1, unassigned: 2 },
      channels: [
        { channel: 'PHONE', count: 4 },
        { channel: '', count: 0 },
      ],
      clusters: [{ label: 'Mirpur 10', count: 6, firstAt: '2026-03-05T07:00:00Z', dimension: 'AREA' }],
      repeats: [{ customerName: null, categoryName: 'Slow speed', count: 3 }],
    });
    expect(overview).toMatchObject({
      opened: 5,
      medianFirstResponseMins: 0,
      answeredCount: 3,
      openTotal: 9,
      breaching: 1,
    });
    expect(overview.channels).toEqual([
      { channel: 'PHONE', count: 4 },
      { channel: '', count: 0 },
    ]);
    // The dimension key is left out of the result, and the missing category name becomes null.
    expect(overview.clusters).toEqual([
      { label: 'Mirpur 10', categoryName: null, count: 6, firstAt: new Date('2026-03-05T07:00:00Z') },
    ]);
    expect(overview.repeats).toEqual([{ customerName: null, categoryName: 'Slow speed', count: 3 }]);
  });

  // One bad element fails the whole overview; it is not skipped.
  it('fails for a list element that is not an object', () => {
    expect(() => readSupportOverview({ clusters: ['Mirpur'] })).toThrow(TypeError);
  });
});

describe('queue counts and saved answers', () => {
  // Queue names are not checked against a list, so a new queue from the backend appears without a
  // change here. Text holding a whole number is converted, other text gives 0, and the channels
  // beside the queues are ignored.
  it('maps every member of "queues" by the integer rule', () => {
    const counts = readQueueCounts({ queues: { mine: 3, breaching: '2', waiting: 'many' }, channels: {} });
    // Spreading the map gives its entries in the order they were added, so this also checks the
    // order of the queues.
    expect([...counts]).toEqual([
      ['mine', 3],
      ['breaching', 2],
      ['waiting', 0],
    ]);
    expect(readQueueCounts({}).size).toBe(0);
  });

  it("reads saved answers in the order sent, an answer without an organisation as the system's", () => {
    const answers = readSavedAnswers([
      { id: 'c1', orgId: 'org-1', title: 'Reboot', titleBn: 'রিবুট', body: 'Please restart.', bodyBn: 'দয়া করে' },
      { title: 'Thanks' },
    ]);
    // The id is not kept. An empty orgId marks an answer that belongs to the system, and missing
    // Bangla texts are empty, not copied from the English ones.
    expect(answers).toEqual([
      { orgId: 'org-1', title: 'Reboot', titleBn: 'রিবুট', body: 'Please restart.', bodyBn: 'দয়া করে' },
      { orgId: '', title: 'Thanks', titleBn: '', body: '', bodyBn: '' },
    ]);
    // The reader expects the bare list; an object with the list under "data" is refused.
    expect(() => readSavedAnswers({ data: [] })).toThrow(TypeError);
  });
});
