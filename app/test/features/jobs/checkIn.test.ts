/*
 * Checks how acquireFix turns the state of a device into a position or an error sentence, and how
 * a position and its accuracy are written as text. The fake location and the test share one log
 * array, so a case can compare both the outcome and the exact platform calls behind it. The order
 * expected is service switch, permission, prompt, position, and a refusal at one step means no
 * later step is called.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocation } from '../../../src/core/platform/fake';
import { Faults } from '../../../src/core/platform/fake/faults';
import type { LocationPermission } from '../../../src/core/platform/types';
import { accuracyText, acquireFix, coordinatesText } from '../../../src/features/jobs/checkIn';

const FIX = { latitude: 23.7808123, longitude: 90.2792386, accuracy: 12.6 };

function device(settings: Partial<Pick<FakeLocation, 'serviceEnabled' | 'permission' | 'promptAnswer' | 'position'>>) {
  const log: string[] = [];
  // Later sources win in Object.assign, so FIX is the position unless a case brings its own, as
  // the row with position null does.
  const location = Object.assign(new FakeLocation(new Faults('location', log)), { position: FIX }, settings);
  return { location, log };
}

describe('acquireFix', () => {
  // The last column is the whole call log, so an extra call fails a row as surely as a missing
  // one. The prompt is expected only while the permission reads 'prompt': 'granted' goes straight
  // on to the position and 'denied' stops without asking.
  it.each<[string, Parameters<typeof device>[0], object, string[]]>([
    [
      'a fix when permitted, without asking',
      { permission: 'granted' },
      { fix: FIX },
      ['location.isServiceEnabled', 'location.checkPermission', 'location.currentPosition'],
    ],
    [
      'a fix when the user allows it at the prompt',
      { permission: 'prompt', promptAnswer: 'granted' },
      { fix: FIX },
      [
        'location.isServiceEnabled',
        'location.checkPermission',
        'location.requestPermission',
        'location.currentPosition',
      ],
    ],
    [
      'the permission sentence when the user refuses at the prompt',
      { permission: 'prompt', promptAnswer: 'prompt' },
      { error: 'Location permission is required to check in.' },
      ['location.isServiceEnabled', 'location.checkPermission', 'location.requestPermission'],
    ],
    [
      'the permission sentence when the user refuses for good at the prompt',
      { permission: 'prompt', promptAnswer: 'denied' },
      { error: 'Location permission is required to check in.' },
      ['location.isServiceEnabled', 'location.checkPermission', 'location.requestPermission'],
    ],
    [
      'the permission sentence, without asking, once refused for good',
      { permission: 'denied' },
      { error: 'Location permission is required to check in.' },
      ['location.isServiceEnabled', 'location.checkPermission'],
    ],
    [
      'the switched-off sentence before anything else',
      { serviceEnabled: false, permission: 'prompt' },
      { error: 'Location services are turned off on this device.' },
      ['location.isServiceEnabled'],
    ],
    [
      'the no-fix sentence when no position can be had',
      { position: null },
      { error: 'Could not get a location fix.' },
      ['location.isServiceEnabled', 'location.checkPermission', 'location.currentPosition'],
    ],
  ])('gives %s', async (_name, settings, outcome, calls) => {
    const { location, log } = device(settings);
    await expect(acquireFix(location)).resolves.toEqual(outcome);
    expect(log).toEqual(calls);
  });

  // The prompt row needs permission 'prompt', because with 'granted' requestPermission is never
  // called and the planned fault would not be met.
  it.each<[string, 'isServiceEnabled' | 'checkPermission' | 'requestPermission', LocationPermission]>([
    ['the switch', 'isServiceEnabled', 'granted'],
    ['the permission', 'checkPermission', 'granted'],
    ['the prompt', 'requestPermission', 'prompt'],
  ])('gives the no-fix sentence when reading %s fails', async (_name, operation, permission) => {
    const { location } = device({ permission });
    location.faults.failNext(operation);
    // The promise has to resolve even though a platform call failed: callers get an error object
    // to show, not a rejection to catch.
    await expect(acquireFix(location)).resolves.toEqual({ error: 'Could not get a location fix.' });
  });
});

describe('location texts', () => {
  // Five decimals, rounded and padded: 23.7808123 becomes 23.78081, 90 becomes 90.00000, and
  // 151.2092955 rounds up to 151.20930 with its last zero kept.
  it.each([
    [{ latitude: 23.7808123, longitude: 90.2792386 }, '23.78081, 90.27924'],
    [{ latitude: 23.8, longitude: 90 }, '23.80000, 90.00000'],
    [{ latitude: -33.8688197, longitude: 151.2092955 }, '-33.86882, 151.20930'],
  ])('writes %j as %s', (position, text) => {
    expect(coordinatesText({ ...position, accuracy: 5 })).toBe(text);
  });

  // Whole metres by rounding, so 0.2 reads as ±0 m, and 1500 stays in metres instead of turning
  // into kilometres.
  it.each([
    [12.6, '±13 m'],
    [12.4, '±12 m'],
    [0.2, '±0 m'],
    [1500, '±1500 m'],
  ])('writes an accuracy of %d m as %s', (metres, text) => {
    expect(accuracyText(metres)).toBe(text);
  });
});
