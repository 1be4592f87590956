/*
 * Checks the seeded generator by comparing whole sequences drawn from equal and different seeds,
 * then the range, spread and edge cases of its draws. Seeds are fixed, so a failure repeats on the
 * next run.
 */
import { describe, expect, it } from 'vitest';
import { createRandom } from '../../src/db/random.js';

const draw = (seed: number, count: number) => {
  const random = createRandom(seed);
  return Array.from({ length: count }, () => random.next());
};

describe('createRandom', () => {
  it('repeats the same sequence for the same seed and defaults to seed 42', () => {
    expect(draw(42, 20)).toEqual(draw(42, 20));
    const unseeded = createRandom();
    expect(Array.from({ length: 20 }, () => unseeded.next())).toEqual(draw(42, 20));
    expect(draw(43, 20)).not.toEqual(draw(42, 20));
  });

  it('draws floats in [0, 1) that spread over the range', () => {
    const values = draw(42, 10_000);
    expect(Math.min(...values)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...values)).toBeLessThan(1);
    // An even spread over [0, 1) has mean 0.5 and, over 10,000 draws, a standard error near 0.003,
    // so these bounds catch a skew, not chance.
    const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
    expect(mean).toBeGreaterThan(0.45);
    expect(mean).toBeLessThan(0.55);
  });

  it('draws integers with both ends included and picks every item of a list', () => {
    const random = createRandom(7);
    const ints = new Set(Array.from({ length: 500 }, () => random.int(3, 6)));
    // The set holds values in the order first drawn, hence the sort.
    expect([...ints].sort((a, b) => a - b)).toEqual([3, 4, 5, 6]);
    const picked = new Set(Array.from({ length: 200 }, () => random.pick(['POP', 'SUB_POP', 'SWITCH', 'SPLITTER'])));
    expect(picked.size).toBe(4);
    expect(() => random.pick([])).toThrow(RangeError);
  });
});
