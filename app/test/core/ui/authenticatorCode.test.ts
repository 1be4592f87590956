/*
 * Pins when an entered code counts as complete: six characters once surrounding blanks are
 * trimmed, with a blank inside counted.
 */
import { describe, expect, it } from 'vitest';
import { isCompleteCode } from '../../../src/core/ui/authenticatorCode';

describe('isCompleteCode', () => {
  it.each([
    ['123456', true],
    ['  123456 ', true],
    ['12345', false],
    ['      ', false],
    ['1234567', false],
    ['12 456', true],
    ['', false],
  ])('%j → %s', (entered, complete) => {
    expect(isCompleteCode(entered)).toBe(complete);
  });
});
