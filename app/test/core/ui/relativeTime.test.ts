/*
 * Checks relative time texts at offsets from one fixed NOW, negative for the past and positive for
 * the future.
 */
import { describe, expect, it } from 'vitest';
import { relativeTimeText } from '../../../src/core/ui/relativeTime';

const NOW = new Date('2026-03-05T08:30:00Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const at = (offset: number) => new Date(NOW.getTime() + offset);

describe('relativeTimeText', () => {
  // Units are cut down, not rounded: 5 min 59 s ago reads 5 mins. Less than a minute reads just
  // now in both directions, and days are not turned into larger units.
  it.each([
    [-59 * SECOND, 'just now'],
    [59 * SECOND, 'just now'],
    [0, 'just now'],
    [-61 * SECOND, '1 min ago'],
    [-5 * MINUTE - 59 * SECOND, '5 mins ago'],
    [-59 * MINUTE, '59 mins ago'],
    [-HOUR, '1 hour ago'],
    [3 * HOUR + 59 * MINUTE, 'in 3 hours'],
    [-23 * HOUR - 59 * MINUTE, '23 hours ago'],
    [-DAY, '1 day ago'],
    [2 * DAY, 'in 2 days'],
    [MINUTE, 'in 1 min'],
    [-400 * DAY, '400 days ago'],
  ])('%d ms from now reads %j', (offset, text) => {
    expect(relativeTimeText(at(offset), NOW)).toBe(text);
  });

  it('is a dash without an instant', () => {
    expect(relativeTimeText(null, NOW)).toBe('—');
  });
});
