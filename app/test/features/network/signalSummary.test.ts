/*
 * Checks how a signal history is condensed into one sentence. The helpers below build histories
 * from a short list of levels, and signalSummary then has to tell steady, falling, rising and
 * unsteady lines apart and add what it knows of outages. The spans behind the outage part and the
 * text of a single point are tested on their own at the end. Expected clock times are in the
 * office's zone, six hours ahead of the UTC times used to build the points.
 */
import { describe, expect, it } from 'vitest';
import type { Reading } from '../../../src/features/network/readings';
import { offlineSpans, pointText, signalSummary } from '../../../src/features/network/signalSummary';

/**
 * Midnight UTC makes the index easy to turn into a time: with hourly steps, entry 20 is at 20:00
 * UTC.
 */
const START = Date.parse('2026-03-05T00:00:00Z');
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A history from START, one entry a step: a receive power, null for a poll that read nothing, or "off". */
function history(entries: readonly (number | null | 'off')[], stepMs = 5 * MINUTE, band = 0): Reading[] {
  return entries.map((entry, index) => {
    // A failed poll and a line that is down both have no power; only the offline flag set below
    // keeps them apart. A band of 0 leaves rxMin and rxMax null, as for single polls.
    const rxPower = entry === 'off' ? null : entry;
    return {
      at: new Date(START + index * stepMs),
      rxPower,
      txPower: rxPower === null ? null : 2.1,
      temperature: rxPower === null ? null : 40,
      offline: entry === 'off',
      rxMin: rxPower === null || band === 0 ? null : rxPower - band,
      rxMax: rxPower === null || band === 0 ? null : rxPower + band,
    };
  });
}

/** n readings around a level, wobbling by a few hundredths of a dB as a healthy line does. */
const flat = (n: number, level: number) => Array.from({ length: n }, (_, i) => level + ((i % 3) - 1) * 0.2);
/** n readings going evenly from one level to another. */
const ramp = (n: number, from: number, to: number) =>
  Array.from({ length: n }, (_, i) => from + ((to - from) * i) / (n - 1));
/**
 * The type argument keeps the elements as the literal 'off', which history asks for, instead of
 * any string.
 */
const off = (n: number) => Array<'off'>(n).fill('off');

// The levels quoted for a trend may lie slightly inside the raw ends: 73 points from -21.4 to
// -27.9 read "-21.5 to -27.8", while twelve points keep their exact ends. The time covers the
// change only, so a week that is flat for four days reports 3 days. Wide hourly bands do not make
// a steady average unsteady.
describe('signalSummary', () => {
  // An outage lasts until the next point that is up. In the flapping line, 2 + 1 + 3 polls at five
  // minutes each make 30m. A poll that read nothing also ends an outage, which gives 15m in the
  // last case. An outage still open is counted too but has no length, only a start: entry 21 is
  // 105 minutes after START, 01:45 UTC, shown as 07:45 AM.
  it.each([
    { history: 'no points', points: [], text: 'No readings yet' },
    { history: 'one point', points: history([-21.4]), text: 'One reading: Rx -21.4 dBm' },
    { history: 'a flat day of polls', points: history(flat(288, -21.4)), text: 'Rx steady around -21.4 dBm' },
    {
      history: 'a week of hourly averages with wide bands',
      points: history(flat(168, -21.4), HOUR, 2.5),
      text: 'Rx steady around -21.4 dBm',
    },
    {
      history: 'a slow fall over three days',
      points: history(ramp(73, -21.4, -27.9), HOUR),
      text: 'Rx fell from -21.5 to -27.8 dBm over 3 days',
    },
    {
      history: 'a rise over five hours',
      points: history(ramp(61, -27.0, -21.0)),
      text: 'Rx rose from -26.9 to -21.1 dBm over 5 hours',
    },
    {
      history: 'a fall within the hour',
      points: history(ramp(12, -20.0, -24.0)),
      text: 'Rx fell from -20.0 to -24.0 dBm over 55 min',
    },
    {
      history: 'a week flat for four days, then falling for three',
      points: history([...flat(96, -21.4), ...ramp(73, -21.4, -27.5)], HOUR),
      text: 'Rx fell from -21.4 to -27.3 dBm over 3 days',
    },
    {
      history: 'a line swinging without a trend',
      points: history([-21, -26, -21.5, -25.5, -21, -26, -21.2, -25.8, -21, -21.3]),
      text: 'Rx unsteady, between -26.0 and -21.0 dBm',
    },
    {
      history: 'a flapping line',
      points: history([
        ...flat(20, -22),
        ...off(2),
        ...flat(20, -22),
        'off',
        ...flat(30, -22),
        ...off(3),
        ...flat(10, -22),
      ]),
      text: 'Rx steady around -22.0 dBm; offline 3 times, 30m in all',
    },
    {
      history: 'a cut repaired after six hours',
      points: history([...flat(48, -21.4), ...off(6), ...flat(48, -21.4)], HOUR),
      text: 'Rx steady around -21.4 dBm; offline once for 6h 0m',
    },
    {
      // The office clock is six hours ahead of UTC: 20:00 UTC is 02:00 AM the next day.
      history: 'a cut not yet repaired',
      points: history([...flat(20, -21.4), ...off(4)], HOUR),
      text: 'Rx steady around -21.4 dBm; offline since 6 Mar 2026, 02:00 AM',
    },
    {
      history: 'a flapping line that is down now',
      points: history([...flat(10, -22), 'off', ...flat(10, -22), ...off(2)]),
      text: 'Rx steady around -22.0 dBm; offline 2 times, down since 5 Mar 2026, 07:45 AM',
    },
    { history: 'polls that read nothing', points: history([null, null, null]), text: 'No Rx readings in this period' },
    { history: 'a line down the whole time', points: history(off(12)), text: 'Offline throughout' },
    {
      history: 'no readings and a repaired cut',
      points: history([null, ...off(3), null]),
      text: 'No Rx readings; offline once for 15m',
    },
  ])('$history: "$text"', ({ points, text }) => {
    expect(signalSummary(points)).toBe(text);
  });

  // From the first to the last value this history drops 14 dB, yet the hundred readings between
  // them are flat. Comparing just the two end points would report a fall.
  it('does not call one odd reading at either end a fall or a rise', () => {
    expect(signalSummary(history([-14, ...flat(100, -21.4), -28]))).not.toMatch(/fell|rose/);
  });
});

describe('offlineSpans', () => {
  it('runs from the first point down to the next point up, and stays open at the end', () => {
    const points = history([-21, 'off', 'off', -21, 'off']);
    // The open span ends at the last known point. Here that is also its first, so from and to are
    // equal and only the open flag shows that the line is still down.
    expect(offlineSpans(points)).toEqual([
      { from: points[1]!.at, to: points[3]!.at, open: false },
      { from: points[4]!.at, to: points[4]!.at, open: true },
    ]);
  });
});

describe('pointText', () => {
  const at = new Date('2026-03-05T08:00:00Z');
  const point = { at, rxPower: -22, txPower: 2.1, temperature: 40, offline: false, rxMin: null, rxMax: null };
  // The band is shown only when it is present, rounded to one decimal (-23.14 becomes -23.1).
  // Being down takes precedence over having no reading.
  it.each([
    ['a poll', '5 Mar 2026, 02:00 PM · -22.0 dBm', point],
    ['an hour', '5 Mar 2026, 02:00 PM · -22.0 dBm (-23.1 to -21.0)', { ...point, rxMin: -23.14, rxMax: -21 }],
    ['a poll that read nothing', '5 Mar 2026, 02:00 PM · No reading', { ...point, rxPower: null }],
    ['a poll while down', '5 Mar 2026, 02:00 PM · Offline', { ...point, rxPower: null, offline: true }],
  ])('%s reads "%s"', (_, text, reading) => {
    expect(pointText(reading)).toBe(text);
  });
});
