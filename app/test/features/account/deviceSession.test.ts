/*
 * Checks how a session row from the server becomes a device session, and how that session is
 * turned into a title and a subtitle. The rows are loose JSON: reading fills gaps with null, an
 * empty id or false instead of refusing the row. The label and subtitle tests pass their rows
 * through the same reader first, so they cover both steps together. Ages are measured against the
 * fixed NOW and do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceSessionFromJson,
  deviceSessionLabel,
  deviceSessionSubtitle,
} from '../../../src/features/account/deviceSession';

/**
 * Five minutes after the createdAt of ROW, which gives "5 mins ago" in the subtitles below.
 */
const NOW = new Date('2026-03-05T10:00:00Z');

const ROW = {
  id: 's-1',
  deviceName: 'android 14',
  platform: 'android',
  ip: '203.0.113.7',
  userAgent: 'Mozilla/5.0',
  createdAt: '2026-03-05T09:55:00Z',
  expiresAt: '2026-04-04T09:55:00Z',
  current: true,
};

describe('deviceSessionFromJson', () => {
  it('reads a full row', () => {
    expect(deviceSessionFromJson(ROW)).toEqual({
      id: 's-1',
      deviceName: 'android 14',
      platform: 'android',
      ip: '203.0.113.7',
      userAgent: 'Mozilla/5.0',
      createdAt: new Date('2026-03-05T09:55:00Z'),
      expiresAt: new Date('2026-04-04T09:55:00Z'),
      current: true,
    });
  });

  it('reads an empty row as an unknown, older session of another device', () => {
    expect(deviceSessionFromJson({})).toEqual({
      id: '',
      deviceName: null,
      platform: null,
      ip: null,
      userAgent: null,
      createdAt: null,
      expiresAt: null,
      current: false,
    });
  });

  // The number 1 and the two words are truthy, so a plain truthiness test would wrongly mark
  // another device as this one.
  it.each([['true'], [1], ['yes'], [null]])('takes only a JSON true as the current session, not %j', (current) => {
    expect(deviceSessionFromJson({ ...ROW, current }).current).toBe(false);
  });

  // The two values fail differently: 'yesterday' is text that gives no date, while 17 would be a
  // valid timestamp for Date and has to be turned down for not being text.
  it('keeps the row when a date cannot be read, without that date', () => {
    const session = deviceSessionFromJson({ ...ROW, createdAt: 'yesterday', expiresAt: 17 });
    expect(session).toMatchObject({ id: 's-1', createdAt: null, expiresAt: null });
  });

  it('gives a numeric id its text form, for the revoke path', () => {
    expect(deviceSessionFromJson({ id: 42 }).id).toBe('42');
  });
});

describe('deviceSessionLabel', () => {
  // The order is name, platform, user agent. A value of blanks counts as missing, but the value
  // that is chosen keeps its own blanks: ' ' falls through to the next one, while ' Pixel 8 '
  // comes back unchanged.
  it.each([
    ['the device name first', { deviceName: 'Pixel 8', platform: 'android', userAgent: 'okhttp' }, 'Pixel 8'],
    ['the platform when the name is missing', { platform: 'android', userAgent: 'okhttp' }, 'android'],
    [
      'the user agent when the name is blanks and there is no platform',
      { deviceName: '   ', userAgent: 'Chrome 156 on Linux' },
      'Chrome 156 on Linux',
    ],
    ['the user agent when the platform is empty', { platform: '', userAgent: 'okhttp' }, 'okhttp'],
    ['the name as received, untrimmed', { deviceName: ' Pixel 8 ' }, ' Pixel 8 '],
    [
      '"Unknown device" when none of the three says anything',
      { deviceName: ' ', platform: '\t', userAgent: '' },
      'Unknown device',
    ],
    ['"Unknown device" for a bare row', {}, 'Unknown device'],
  ])('%s', (_name, row, label) => {
    expect(deviceSessionLabel(deviceSessionFromJson(row))).toBe(label);
  });
});

describe('deviceSessionSubtitle', () => {
  // The parts are ip, sign-in age and "this device", joined by " · " with no separator left over
  // for a missing part. From 3 March 09:00 to NOW is 49 hours, which is given as 2 whole days.
  it.each([
    ['everything, for this device', ROW, '203.0.113.7 · signed in 5 mins ago · this device'],
    [
      'another device',
      { ...ROW, current: false, createdAt: '2026-03-03T09:00:00Z' },
      '203.0.113.7 · signed in 2 days ago',
    ],
    ['this device alone without ip and creation time', { current: true }, 'this device'],
    ['no ip', { ...ROW, ip: null, current: false }, 'signed in 5 mins ago'],
    ['a blank ip left out', { ...ROW, ip: ' ', current: false }, 'signed in 5 mins ago'],
    ['an unreadable creation time left out', { ...ROW, createdAt: 'soon' }, '203.0.113.7 · this device'],
    ['nothing known', {}, ''],
  ])('%s', (_name, row, subtitle) => {
    expect(deviceSessionSubtitle(deviceSessionFromJson(row), NOW)).toBe(subtitle);
  });
});
