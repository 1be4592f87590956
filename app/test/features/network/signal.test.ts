/*
 * Checks the small functions that turn line readings into grades, texts and bar widths. They share
 * no state; each table fixes the rounding and the limits at which a result changes.
 */
import { describe, expect, it } from 'vitest';
import {
  distanceText,
  durationText,
  gradeColour,
  gradeEntries,
  gradeLabel,
  gradeOf,
  isOverloaded,
  opticalText,
  SignalGrade,
  utilisation,
} from '../../../src/features/network/signal';

describe('signal grades', () => {
  // Case does not matter, but spaces do: " good" is not trimmed and ends up unknown, as null and
  // unfamiliar words do.
  it.each([
    ['good', SignalGrade.good, 'Good', '#10B981'],
    ['WARNING', SignalGrade.warning, 'Warning', '#F59E0B'],
    ['Critical', SignalGrade.critical, 'Critical', '#EF4444'],
    ['bad', SignalGrade.unknown, 'Unknown', '#64748B'],
    [' good', SignalGrade.unknown, 'Unknown', '#64748B'],
    ['', SignalGrade.unknown, 'Unknown', '#64748B'],
    [null, SignalGrade.unknown, 'Unknown', '#64748B'],
  ])('grades %j as %s, labelled %s in %s', (word, grade, label, colour) => {
    expect(gradeOf(word)).toBe(grade);
    expect(gradeLabel(grade)).toBe(label);
    expect(gradeColour(grade)).toBe(colour);
  });

  // A zero still gets its entry for the three known grades, so their places in the list stay put;
  // only unknown comes and goes.
  it('lists good, warning and critical always, and unknown only when there are some', () => {
    expect(gradeEntries({ good: 0, warning: 3, critical: 1, unknown: 0 })).toEqual([
      { grade: SignalGrade.good, count: 0 },
      { grade: SignalGrade.warning, count: 3 },
      { grade: SignalGrade.critical, count: 1 },
    ]);
    expect(gradeEntries({ good: 5, warning: 0, critical: 0, unknown: 2 }).map((entry) => entry.grade)).toEqual([
      SignalGrade.good,
      SignalGrade.warning,
      SignalGrade.critical,
      SignalGrade.unknown,
    ]);
  });
});

describe('reading texts', () => {
  it.each([
    [-21.44, '-21.4 dBm'],
    [2.35, '2.4 dBm'],
    [0, '0.0 dBm'],
    [null, '—'],
  ])('shows an optical reading of %j as %s', (dbm, text) => {
    expect(opticalText(dbm)).toBe(text);
  });

  // Shows at most the two largest units and cuts the rest: 3,700 seconds is 1h 1m, and the 40
  // seconds left over are dropped. A zero second unit stays, as in "1d 0h".
  it.each([
    [86_400 + 3_600 + 1, '1d 1h'],
    [86_400, '1d 0h'],
    [86_399, '23h 59m'],
    [3_600 + 100, '1h 1m'],
    [61, '1m'],
    [59, '59s'],
    [0, '0s'],
  ])('shows %i seconds as %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  // The unit is chosen before rounding, so 999.6 is still in metres and reads "1000 m".
  it.each([
    [999.6, '1000 m'],
    [1000, '1.00 km'],
    [1500, '1.50 km'],
    [235, '235 m'],
    [null, '—'],
  ])('shows a distance of %j metres as %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});

describe('port use', () => {
  // The share is held between 0 and 1, so 140 fills the bar and -5 leaves it empty. Overload
  // starts above 85, not at it.
  it.each([
    [86, 0.86, true],
    [85, 0.85, false],
    [50, 0.5, false],
    [140, 1, true],
    [-5, 0, false],
  ])('%j % fills %j of the bar, overloaded: %s', (percent, share, overloaded) => {
    expect(utilisation(percent)).toBeCloseTo(share, 10);
    expect(isOverloaded(percent)).toBe(overloaded);
  });
});
