/*
 * Pins down the exact wording of the home shell: the greeting by time of day, the first word of a
 * name, and the lines of the close-app sheet. The functions take their input as arguments, the
 * time included, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { firstWord, greeting, queueWaitingText, staySignedInText } from '../../../src/app/home/shellTexts';

/** A local time of day. */
const at = (hours: number, minutes: number) => new Date(2026, 2, 2, hours, minutes);

describe('the welcome greeting', () => {
  it.each([
    [0, 0, 'Good morning'],
    [11, 59, 'Good morning'],
    [12, 0, 'Good afternoon'],
    [16, 59, 'Good afternoon'],
    [17, 0, 'Good evening'],
    [23, 59, 'Good evening'],
  ])('at %i:%i says %s', (hours, minutes, salutation) => {
    // The rows sit on both sides of each change: 11:59 is still morning and 12:00 afternoon, 16:59
    // is afternoon and 17:00 evening.
    expect(greeting(at(hours, minutes), 'Rafiq')).toBe(`${salutation}, Rafiq`);
    expect(greeting(at(hours, minutes), null)).toBe(salutation);
  });
});

describe('the first word of a name', () => {
  it.each<[string, string | null]>([
    ['Rafiq Hasan', 'Rafiq'],
    ['  Nusrat   Jahan ', 'Nusrat'],
    ['Sumon', 'Sumon'],
    ['', null],
    ['   ', null],
  ])('of %j is %j', (name, first) => {
    // Leading and repeated spaces are skipped, and a blank name gives null, the value for which
    // the greeting leaves the name out.
    expect(firstWord(name)).toBe(first);
  });
});

describe('the close-app sheet texts', () => {
  it('names who stays signed in, or the device when nobody is named', () => {
    expect(staySignedInText('Rafiq')).toBe('You stay signed in as Rafiq.');
    expect(staySignedInText(null)).toBe('You stay signed in on this device.');
  });

  it.each([
    [1, '1 item still to sync. They stay on this device until you are back online.'],
    [2, '2 items still to sync. They stay on this device until you are back online.'],
    [12, '12 items still to sync. They stay on this device until you are back online.'],
  ])('counts %i waiting', (count, text) => {
    // Only the noun follows the count; the second sentence says "They" even for one item.
    expect(queueWaitingText(count)).toBe(text);
  });
});
