/*
 * Checks that instants are shown on the office clock, UTC+06:00, whatever zone the device is in.
 * The same instants are run under several device zones and must give the same result in each. One
 * function gives finished text, the other a Date whose local fields hold the office time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dateTimeText, officeClockDate } from '../../../src/core/ui/dateTime';

const originalZone = process.env.TZ;

afterEach(() => {
  process.env.TZ = originalZone;
});

describe.each(['UTC', 'Asia/Dhaka', 'America/New_York', 'Asia/Kathmandu', 'Pacific/Kiritimati'])(
  'dateTimeText with the device in %s',
  (zone) => {
    it.each([
      ['2026-03-05T08:30:00Z', '5 Mar 2026, 02:30 PM'],
      ['2026-03-05T18:00:00Z', '6 Mar 2026, 12:00 AM'],
      ['2026-03-05T06:05:00Z', '5 Mar 2026, 12:05 PM'],
      ['2025-12-31T17:59:00Z', '31 Dec 2025, 11:59 PM'],
      ['2025-12-31T18:00:00Z', '1 Jan 2026, 12:00 AM'],
      // 02:30 on 8 March at UTC+06:00 is a local time that New York skips for daylight saving.
      ['2026-03-07T20:30:00Z', '8 Mar 2026, 02:30 AM'],
    ])('%s reads %j', (iso, text) => {
      // The zone is switched before the Date's local fields are used, because they follow the zone
      // in force when they are read.
      process.env.TZ = zone;
      expect(dateTimeText(new Date(iso))).toBe(text);
    });
  },
);

it('is a dash without an instant', () => {
  expect(dateTimeText(null)).toBe('—');
});

describe.each(['UTC', 'America/New_York', 'Asia/Kathmandu'])('officeClockDate with the device in %s', (zone) => {
  it.each([
    ['2026-03-05T08:30:00Z', [2026, 2, 5, 14, 30]],
    ['2025-12-31T18:00:00Z', [2026, 0, 1, 0, 0]],
  ])('%s has the office clock in its local fields', (iso, fields) => {
    process.env.TZ = zone;
    const office = officeClockDate(new Date(iso));
    expect([office.getFullYear(), office.getMonth(), office.getDate(), office.getHours(), office.getMinutes()]).toEqual(
      fields,
    );
  });
});
