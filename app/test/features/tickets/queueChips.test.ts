/*
 * Checks how queue counts and the selected key turn into the chips of the ticket screen. Counts go
 * in as a map that may be partial or null, and chips come out in a fixed order with a count, a
 * selected mark and an alert mark. Selection and alert are independent of each other, so one chip
 * can carry both.
 */
import { describe, expect, it } from 'vitest';
import type { QueueCounts } from '../../../src/features/tickets/model';
import { queueChips } from '../../../src/features/tickets/queueChips';

/**
 * A queue left out of the entries is absent from the map, which differs from a count of 0.
 */
const counts = (entries: Record<string, number>): QueueCounts => new Map(Object.entries(entries));

describe('the queue chips', () => {
  it('are the five queues in their fixed order, whatever order the counts came in', () => {
    const chips = queueChips(counts({ all: 9, waiting: 1, breaching: 2, unassigned: 3, mine: 4 }), 'mine');
    expect(chips.map(({ key, label, count }) => [key, label, count])).toEqual([
      ['mine', 'Mine', 4],
      ['unassigned', 'Unassigned', 3],
      ['breaching', 'Breaching', 2],
      ['waiting', 'Waiting', 1],
      ['all', 'All', 9],
    ]);
  });

  it('mark only the selected queue', () => {
    const chips = queueChips(counts({}), 'waiting');
    expect(chips.filter((chip) => chip.selected).map((chip) => chip.key)).toEqual(['waiting']);
  });

  // An unknown count must stay null, because a 0 would claim that the queue is empty.
  it.each([
    ['no counts (loading or failed)', null],
    ['counts without that queue', counts({ mine: 2 })],
  ])('have no number with %s', (_, known) => {
    const waiting = queueChips(known, 'mine').find((chip) => chip.key === 'waiting')!;
    expect(waiting.count).toBeNull();
  });

  // The alert needs a known breaching count above 0, so a missing count raises none.
  it.each([
    ['breaching 0', { mine: 0, breaching: 0 }, []],
    ['breaching 1', { breaching: 1 }, ['breaching']],
    ['breaching 3', { breaching: 3 }, ['breaching']],
    ['no breaching count', { mine: 5 }, []],
    // Only Breaching alerts, however full another queue is.
    ['other queues full', { mine: 7, unassigned: 4, waiting: 2, all: 40, breaching: 0 }, []],
  ])('alert on %s', (_, entries, alerting) => {
    expect(
      queueChips(counts(entries), 'mine')
        .filter((chip) => chip.alert)
        .map((chip) => chip.key),
    ).toEqual(alerting);
  });

  it('keep the alert of a selected Breaching chip, which the strip draws in the selected look', () => {
    const breaching = queueChips(counts({ breaching: 3 }), 'breaching').find((chip) => chip.key === 'breaching')!;
    expect(breaching).toMatchObject({ selected: true, alert: true, count: 3 });
  });
});
