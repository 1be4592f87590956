/*
 * Checks the small functions that turn a ticket into the texts and the dot of a list row. Tickets
 * are built from raw JSON through readTicket, so the cases also cover how missing and null fields
 * are read before a row function sees them.
 */
import { describe, expect, it } from 'vitest';
import { readTicket, TicketPriority } from '../../../src/features/tickets/model';
import { inboxRowTitle, isPressing, joinedRowTitle, lastReplyPreview } from '../../../src/features/tickets/ticketRows';

const ticket = (json: Record<string, unknown>) =>
  readTicket({ id: 't-1', subject: 'No internet since morning', category: 'TECHNICAL', ...json });

describe('the first line of a row', () => {
  it.each([
    ['a customer name', { customerName: 'Ayesha Rahman' }, 'Ayesha Rahman', 'Ayesha Rahman'],
    ['no customer name', {}, 'No internet since morning', 'TECHNICAL'],
    ['a null customer name', { customerName: null }, 'No internet since morning', 'TECHNICAL'],
    ['the name of a customer object', { customer: { name: 'Kamal Hossain' } }, 'Kamal Hossain', 'Kamal Hossain'],
  ])('with %s: inbox %j, joined %j', (_, json, inbox, joined) => {
    // The two titles differ only without a customer name: the inbox row falls back to the subject,
    // the joined row to the category.
    expect(inboxRowTitle(ticket(json))).toBe(inbox);
    expect(joinedRowTitle(ticket(json))).toBe(joined);
  });
});

describe('the urgency dot', () => {
  it.each([
    [TicketPriority.low, false],
    [TicketPriority.medium, false],
    [TicketPriority.high, true],
    [TicketPriority.urgent, true],
  ])('%s: %s', (priority, dot) => {
    expect(isPressing(priority)).toBe(dot);
  });
});

describe('the last-reply preview', () => {
  const reply = (audience: string | undefined, message: string) => ({ message, audience, user: { name: 'Nusrat' } });

  it.each([
    ['a customer reply', 'CUSTOMER', 'We are looking into it.'],
    ['an internal note', 'INTERNAL', 'Internal: Check the splitter first.'],
    ['a message to the technician', 'FIELD', 'Technician: Bring a new ONU.'],
    // Wire words are matched exactly: anything else is a reply the subscriber sees.
    ['a lower-case internal note', 'internal', 'Check the splitter first.'],
    ['a reply without audience', undefined, 'We are looking into it.'],
  ])('of %s', (_, audience, preview) => {
    // Gets the raw message back from the expected preview: 'Internal: Check the splitter first.'
    // is sent as 'Check the splitter first.', and a preview without a prefix is sent unchanged.
    const message = preview.replace(/^(Internal|Technician): /, '');
    // The extra first answer makes a preview taken from the wrong end of the list fail.
    expect(lastReplyPreview(ticket({ replies: [reply('CUSTOMER', 'First answer'), reply(audience, message)] }))).toBe(
      preview,
    );
  });

  it('is the last of the replies as sent, not the first', () => {
    const replies = [reply('INTERNAL', 'Old note'), reply('CUSTOMER', 'Newest answer')];
    // Picking the older reply would give 'Internal: Old note', so both the text and the prefix
    // would show the mistake.
    expect(lastReplyPreview(ticket({ replies }))).toBe('Newest answer');
  });

  it.each([
    ['no replies', { replies: [] }],
    ['a missing reply list', {}],
  ])('is none with %s', (_, json) => {
    // Null, not an empty string, stands for no preview, and an absent list counts the same as an
    // empty one.
    expect(lastReplyPreview(ticket(json))).toBeNull();
  });
});
