/*
 * Pins the colour of each status word, with slate for a word that is not listed.
 */
import { describe, expect, it } from 'vitest';
import { StatusColour, statusColour } from '../../../src/core/ui/statusColour';

describe('statusColour', () => {
  // Separators belong to the word: On The Way is known with blanks and EN_ROUTE with an
  // underscore, but in_progress is not known when written with a blank.
  it.each([
    ['on site', StatusColour.blue],
    ['On The Way', StatusColour.blue],
    ['EN_ROUTE', StatusColour.blue],
    ['Could not fix', StatusColour.red],
    ['offline', StatusColour.red],
    ['High', StatusColour.red],
    ['Online', StatusColour.green],
    ['resolved', StatusColour.green],
    ['in_progress', StatusColour.amber],
    ['Open', StatusColour.amber],
    ['NOT STARTED', StatusColour.slate],
    ['', StatusColour.slate],
    ['SOMETHING_ELSE', StatusColour.slate],
    // Only case is forgiven: other spellings of a listed word are unknown words.
    ['IN PROGRESS', StatusColour.slate],
    [' online', StatusColour.slate],
  ])('%j is %s', (word, colour) => {
    expect(statusColour(word)).toBe(colour);
  });
});
