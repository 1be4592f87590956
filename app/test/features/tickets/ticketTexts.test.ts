/*
 * Checks the texts around a ticket conversation: a saved answer put into the composer, the search
 * over saved answers, and the panel on who the ticket is about. The panel cases start from a raw
 * payload read by readTicketContext, and the title, subtitle, explanation and account rows are
 * then derived from that one context. The expiry cases switch the time zone of the process,
 * because the date shown depends on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  accountRows,
  contextSubtitle,
  contextTitle,
  unlinkedExplanation,
} from '../../../src/features/tickets/contextTexts';
import { withSavedAnswer } from '../../../src/features/tickets/conversation';
import { readTicketContext, type SavedAnswer } from '../../../src/features/tickets/model';
import { matchingAnswers } from '../../../src/features/tickets/savedAnswers';

const originalZone = process.env.TZ;

afterEach(() => {
  process.env.TZ = originalZone;
});

describe('saved answer in the composer', () => {
  it.each([
    ['an empty composer', '', 'Please restart the ONU.'],
    ['a composer of spaces only', '   \n ', 'Please restart the ONU.'],
    ['a word followed by two spaces', 'Hello  ', 'Hello\n\nPlease restart the ONU.'],
    ['a paragraph with leading space', '  Dear Rahim,\n', '  Dear Rahim,\n\nPlease restart the ONU.'],
  ])('into %s', (_, composer, expected) => {
    // White space at the end of the draft gives way to one blank line, while leading space is
    // kept. A draft of white space only counts as empty, so the answer then stands alone.
    expect(withSavedAnswer(composer, 'Please restart the ONU.')).toBe(expected);
  });
});

describe('saved answer search', () => {
  const answer = (title: string, body = ''): SavedAnswer => ({ orgId: '', title, titleBn: '', body, bodyBn: '' });
  const answers = [
    answer('ONU reboot', 'Please restart it.'),
    answer('Slow speed', 'Check the ONU.'),
    answer('Bill', 'Pay by bKash'),
  ];
  const titles = (search: string) => matchingAnswers(answers, search).map((a) => a.title);

  // A blank search shows everything, but other searches keep their outer spaces. 'ONU ' finds 'ONU
  // reboot' and not 'Check the ONU.', where a full stop follows the word; ' bkash' matches the
  // space before 'bKash'.
  it.each([
    ['', ['ONU reboot', 'Slow speed', 'Bill']],
    ['   ', ['ONU reboot', 'Slow speed', 'Bill']],
    ['onu', ['ONU reboot', 'Slow speed']],
    ['ONU ', ['ONU reboot']],
    [' bkash', ['Bill']],
    ['fibre', []],
  ])('%j shows %j', (search, expected) => {
    expect(titles(search)).toEqual(expected);
  });

  it('matches the Bangla texts too', () => {
    const bangla: SavedAnswer = { orgId: 'o', title: 'Reboot', titleBn: 'রিবুট', body: '', bodyBn: 'অনুগ্রহ করে' };
    // The search word occurs only in bodyBn, so the match cannot come from another field.
    expect(matchingAnswers([bangla], 'করে')).toEqual([bangla]);
  });
});

describe('who the ticket is about', () => {
  it.each([
    ['nobody', {}, 'Nobody linked', 'no account on file', 'This ticket is not linked to a subscriber.'],
    [
      'a customer-app subject',
      { anchor: 'subject', subject: { key: '01999000111' } },
      '01999000111',
      'app subscriber — no account on file here',
      'This ticket came from the customer app. Their account lives on the ISP system, not here, so there is no package or balance to show — only what they have asked us.',
    ],
    [
      'a subject without a key',
      { anchor: 'subject' },
      'App subscriber',
      'app subscriber — no account on file here',
      null,
    ],
    [
      'a customer without a code',
      { anchor: 'customer', customer: { name: 'Rahim' } },
      'Rahim',
      'no account on file',
      null,
    ],
    [
      'a customer with a code',
      { anchor: 'customer', customer: { customerCode: 'C-001000' } },
      'App subscriber',
      'C-001000',
      null,
    ],
  ])('%s', (_, payload, title, subtitle, explanation) => {
    const context = readTicketContext(payload);
    expect(contextTitle(context)).toBe(title);
    expect(contextSubtitle(context)).toBe(subtitle);
    // Null in the table means the explanation is not checked for that case, not that there is
    // none.
    if (explanation !== null) expect(unlinkedExplanation(context.anchor)).toBe(explanation);
  });

  it('lists only the account rows with a value, in their order', () => {
    // Fields absent from the payload give no row at all, rather than a row with an empty value.
    expect(accountRows(readTicketContext({ customer: { mobile: '01712000000' } }))).toEqual([
      ['Mobile', '01712000000'],
    ]);
    const full = readTicketContext({
      customer: {
        mobile: 'm',
        address: 'a',
        status: 'ACTIVE',
        package: { name: 'p' },
        dueAmount: 'd',
        expiryDate: '2026-03-05T00:00:00Z',
      },
    });
    // Only the labels are compared, which keeps the zone-dependent expiry date out of this check.
    expect(accountRows(full).map(([label]) => label)).toEqual([
      'Mobile',
      'Address',
      'Status',
      'Package',
      'Due',
      'Expires',
    ]);
  });

  it.each([
    ['a text with two decimals', '1234.50', '৳1234.50'],
    ['a number', 500, '৳500'],
    ['a fractional number', 99.5, '৳99.5'],
  ])('shows a due amount sent as %s as sent', (_, dueAmount, expected) => {
    // The amount gets the currency sign but no rounding or padding: '1234.50' keeps its final zero
    // and 99.5 does not gain one.
    expect(accountRows(readTicketContext({ customer: { dueAmount } }))).toEqual([['Due', expected]]);
  });

  it.each([
    ['Asia/Dhaka', '2026-03-06'],
    ['UTC', '2026-03-05'],
    ['America/New_York', '2026-03-05'],
  ])('shows an expiry of 20:00 UTC on 5 March in %s as %s', (zone, expected) => {
    // Has to be set before the rows are built, since the expiry becomes a local calendar date.
    // 20:00 UTC is 02:00 on 6 March in Dhaka (UTC+6), but 15:00 on 5 March in New York (UTC-5).
    process.env.TZ = zone;
    expect(accountRows(readTicketContext({ customer: { expiryDate: '2026-03-05T20:00:00Z' } }))).toEqual([
      ['Expires', expected],
    ]);
  });
});
