/*
 * Checks that mobileNumberError takes the raw input, not the normalised one, and that
 * normaliseMobile tidies text without judging it.
 */
import { describe, expect, it } from 'vitest';
import { mobileNumberError, normaliseMobile } from '../../../src/features/auth/mobileNumber';

const INVALID = 'Enter a valid BD mobile number (01XXXXXXXXX)';

describe('mobile numbers', () => {
  // Normalising drops spaces, dashes and the 88 prefix: `880171100000` becomes `0171100000`, one
  // digit short, hence invalid. A stray letter survives and is refused.
  it.each([
    ['+88 01711-000001', '01711000001', null],
    ['8801711000001', '01711000001', null],
    ['  017 1100 0001 ', '01711000001', null],
    ['01911000001', '01911000001', null],
    ['01211000001', '01211000001', INVALID],
    ['880171100000', '0171100000', INVALID],
    ['0171100000', '0171100000', INVALID],
    ['+8801711000001x', '01711000001x', INVALID],
    ['   ', '', 'Mobile number is required'],
  ])('%j normalises to %j and validates as %j', (input, normalised, error) => {
    expect(normaliseMobile(input)).toBe(normalised);
    expect(mobileNumberError(input)).toBe(error);
  });
});
