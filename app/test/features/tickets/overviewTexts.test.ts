/*
 * Checks three ticket overview helpers through tables of cases, where a row holds the inputs and
 * the exact result expected. Ages are measured against a fixed clock passed in as an argument, so
 * the outcome does not depend on when the tests run. The rows sit close to the edges where a text
 * changes form, such as 59m to 1h00 and 23h59 to 1d.
 */
import { describe, expect, it } from 'vitest';
import { channelBarFraction, clusterAgeText, medianReplyText } from '../../../src/features/tickets/overviewTexts';

const NOW = new Date('2026-03-05T08:30:00Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * A negative argument gives an instant after NOW, which the rows ahead of the clock rely on.
 */
const ago = (millis: number) => new Date(NOW.getTime() - millis);

describe('the median first reply', () => {
  it.each([
    [0, '0m'],
    [45, '45m'],
    [59, '59m'],
    [60, '1h00'],
    [75, '1h15'],
    [127, '2h07'],
    // Unlike a deadline, a median past a day or ten hours keeps its minutes.
    [24 * 60 + 5, '24h05'],
  ])('%i minutes read %s', (minutes, text) => {
    expect(medianReplyText(minutes)).toBe(text);
  });
});

describe("a cluster's age", () => {
  it.each([
    ['25 hours ago', ago(25 * HOUR), '1d'],
    ['exactly a day ago', ago(DAY), '1d'],
    ['2 days 23 hours ago', ago(2 * DAY + 23 * HOUR), '2d'],
    ['23 hours 59 minutes ago', ago(23 * HOUR + 59 * MINUTE), '23h59'],
    ['3 hours 7 minutes ago', ago(3 * HOUR + 7 * MINUTE), '3h07'],
    ['2 hours 5 minutes ago', ago(2 * HOUR + 5 * MINUTE), '2h05'],
    ['exactly an hour ago', ago(HOUR), '1h00'],
    ['59 minutes 59 seconds ago', ago(59 * MINUTE + 59 * SECOND), '59m'],
    ['30 seconds ago', ago(30 * SECOND), '0m'],
    // A device clock behind the server's puts the first complaint in the future: the distance counts.
    ['10 minutes ahead of the clock', ago(-10 * MINUTE), '10m'],
    ['a day and an hour ahead of the clock', ago(-(DAY + HOUR)), '1d'],
  ])('%s reads %s', (_, firstAt, text) => {
    // Units are cut off, not rounded: 2 days 23 hours reads 2d.
    expect(clusterAgeText(firstAt, NOW)).toBe(text);
  });
});

describe("a channel's bar", () => {
  it.each([
    ['the first channel fills its bar', 12, 12, 1],
    ['half the first count fills half', 6, 12, 0.5],
    ['a count above the first still fills only the bar', 20, 12, 1],
    ['a first count of 0 is measured as 1', 0, 0, 0],
    ['a later count against a first count of 0', 1, 0, 1],
    ['a negative count shows an empty bar', -3, 12, 0],
  ])('%s', (_, count, firstCount, fraction) => {
    // The rows fit count / max(firstCount, 1), held between 0 and 1: 20 of 12 stops at 1, and 1
    // against 0 is 1 / 1.
    expect(channelBarFraction(count, firstCount)).toBe(fraction);
  });
});
