import { describe, expect, it } from 'vitest';
import { avatarColour } from '../../../src/core/ui/avatarColour';
import { initials } from '../../../src/core/ui/initials';

describe('initials', () => {
  it.each([
    ['  mohammad ', 'MO'],
    ['a', 'A'],
    ['ab cd ef', 'AE'],
    ['Rafiq Hasan', 'RH'],
    ['nusrat\t\n jahan', 'NJ'],
    ['', '?'],
    ['   ', '?'],
    // A letter outside the basic plane counts as one character, not two halves.
    ['𝒜bc', '𝒜B'],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('avatarColour', () => {
  // Pinned: a person must keep their colour across releases, so the hash may never change.
  it.each([
    ['Rafiq Hasan', '#10B981'],
    ['Nusrat Jahan', '#EC4899'],
    ['Demo Admin', '#6366F1'],
    ['Karim Uddin', '#8B5CF6'],
    ['Sumon Ali', '#3B82F6'],
    ['?', '#F59E0B'],
    ['c', '#F97316'],
  ])('%j is %s', (name, colour) => {
    expect(avatarColour(name)).toBe(colour);
  });
});
