/*
 * Checks the state of a due time and its short duration text, both from the same offset to one
 * fixed NOW. The text carries no sign, so only the state tells time left from time past. The state
 * is soon from just under 60 minutes down to the due instant itself, and over from the first
 * millisecond after it.
 */
import { describe, expect, it } from 'vitest';
import { SlaState, slaDurationText, slaState } from '../../../src/core/ui/sla';

const NOW = new Date('2026-03-05T08:30:00Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const due = (offset: number) => new Date(NOW.getTime() + offset);

describe('SLA state and duration', () => {
  // The text gets coarser with length: minutes below an hour, hours and two-digit minutes below 10
  // hours, then whole hours, then whole days. Remainders are cut off.
  it.each([
    ['exactly 60 minutes left', 60 * MINUTE, SlaState.calm, '1h00'],
    ['59 minutes 59 seconds left', 59 * MINUTE + 59 * SECOND, SlaState.soon, '59m'],
    ['3 hours 7 minutes left', 3 * HOUR + 7 * MINUTE, SlaState.calm, '3h07'],
    ['9 hours 59 minutes left', 9 * HOUR + 59 * MINUTE, SlaState.calm, '9h59'],
    ['10 hours 30 minutes left', 10 * HOUR + 30 * MINUTE, SlaState.calm, '10h'],
    ['23 hours 59 minutes left', 23 * HOUR + 59 * MINUTE, SlaState.calm, '23h'],
    ['25 hours left', 25 * HOUR, SlaState.calm, '1d'],
    ['2 days 23 hours left', 2 * DAY + 23 * HOUR, SlaState.calm, '2d'],
    ['due this instant', 0, SlaState.soon, '0m'],
    ['30 seconds left', 30 * SECOND, SlaState.soon, '0m'],
    ['1 millisecond past', -1, SlaState.over, '0m'],
    ['1 minute past', -MINUTE, SlaState.over, '1m'],
    ['2 hours 5 minutes past', -(2 * HOUR + 5 * MINUTE), SlaState.over, '2h05'],
    ['3 days past', -3 * DAY, SlaState.over, '3d'],
  ])('%s: %s, %s', (_, offset, state, text) => {
    expect(slaState(due(offset), NOW)).toBe(state);
    expect(slaDurationText(due(offset), NOW)).toBe(text);
  });

  it('has no state and a dash without a due time', () => {
    expect(slaState(null, NOW)).toBe(SlaState.none);
    expect(slaDurationText(null, NOW)).toBe('—');
  });
});
