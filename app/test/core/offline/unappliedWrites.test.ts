/*
 * Covers the list of writes the server refused for good, and the rule that decides which failures
 * count as such. The list tests write through the storage functions or straight into the box, then
 * read back directly, after a reopening of the boxes, or through the queue store. The rule is
 * tested on its own, with errors built by hand.
 */
import { describe, expect, it } from 'vitest';
import { ApiErrorCode, ApiException } from '../../../src/core/api/ApiException';
import { OfflineQueue } from '../../../src/core/offline/OfflineQueue';
import { refusedForGood } from '../../../src/core/offline/refusals';
import {
  addUnappliedWrite,
  readUnappliedWrites,
  UNAPPLIED_WRITES_LIMIT,
} from '../../../src/core/offline/unappliedWrites';
import { boxes, openStartupBoxes, resetBoxesForTests } from '../../../src/core/storage/boxes';
import { BoxName, UNAPPLIED_WRITES_KEY } from '../../../src/core/storage/keys';
import { startDevice } from './support/queueBox';

/**
 * The number sets the id and the minute of refusal, so a higher `n` is a later write; month 2 is
 * March, as months count from zero.
 */
const write = (n: number) => ({
  id: `q${n}`,
  description: `Move “Job ${n}” to On site`,
  reason: 'Someone else moved this job meanwhile.',
  refusedAt: new Date(Date.UTC(2026, 2, 5, 8, n)),
});

describe('the writes that could not be applied', () => {
  it('keeps the newest first, drops the oldest beyond the limit, and survives a restart', async () => {
    await startDevice();
    // Two more than the limit, so q1 and q2 are pushed out and q3 is the oldest one left.
    for (let n = 1; n <= UNAPPLIED_WRITES_LIMIT + 2; n += 1) await addUnappliedWrite(write(n));
    const ids = readUnappliedWrites().map((kept) => kept.id);
    expect(ids).toHaveLength(UNAPPLIED_WRITES_LIMIT);
    expect(ids[0]).toBe(`q${UNAPPLIED_WRITES_LIMIT + 2}`);
    expect(ids.at(-1)).toBe('q3');

    // The same device started again reads the boxes from its disk.
    resetBoxesForTests();
    await openStartupBoxes();
    // Equality with the original object also requires `refusedAt` to come back from the stored
    // text as a Date.
    expect(readUnappliedWrites()[0]).toEqual(write(UNAPPLIED_WRITES_LIMIT + 2));
    expect(readUnappliedWrites()).toHaveLength(UNAPPLIED_WRITES_LIMIT);
  });

  it('are dismissed one by one through the queue store, which tells its watchers', async () => {
    await startDevice();
    await addUnappliedWrite(write(1));
    await addUnappliedWrite(write(2));
    const queue = new OfflineQueue();
    expect(queue.unapplied.map((kept) => kept.id)).toEqual(['q2', 'q1']);
    let told = 0;
    // Subscribed only after both writes were added, so the count of 1 belongs to the dismissal
    // alone.
    queue.subscribe(() => (told += 1));
    await queue.dismissUnapplied('q2');
    expect(queue.unapplied).toEqual([write(1)]);
    expect(told).toBe(1);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"id":"q1"}'],
  ])('reads as none when the stored text is %s', async (_, text) => {
    await startDevice();
    // Goes past `addUnappliedWrite`, which could not produce such text.
    await boxes().put(BoxName.unappliedWrites, UNAPPLIED_WRITES_KEY, text);
    expect(readUnappliedWrites()).toEqual([]);
  });
});

describe('refusedForGood', () => {
  // Among these client errors, 401, 408 and 429 are not final, and neither are server errors or a
  // failure with no status at all.
  it.each([
    [409, true],
    [404, true],
    [403, true],
    [400, true],
    [401, false],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
    [null, false],
  ])('counts the status %s as refused for good: %s', (status, expected) => {
    const error = new ApiException({ message: 'refused', code: ApiErrorCode.unknown, status });
    expect(refusedForGood(error)).toBe(expected);
  });

  it('answers false for a failure that is not an ApiException', () => {
    expect(refusedForGood(new Error('No handler registered for "x"'))).toBe(false);
  });
});
