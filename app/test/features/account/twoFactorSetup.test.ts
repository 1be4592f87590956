/*
 * Checks that reading a two-factor setup answer keeps the secret alone, and that a missing secret
 * becomes an empty text instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { twoFactorSetupFromJson } from '../../../src/features/account/twoFactorSetup';

describe('twoFactorSetupFromJson', () => {
  it('keeps only the secret', () => {
    expect(twoFactorSetupFromJson({ secret: 'JBSWY3DPEHPK3PXP', otpauthUrl: 'otpauth://totp/x' })).toEqual({
      secret: 'JBSWY3DPEHPK3PXP',
    });
  });

  it('reads a missing secret as empty', () => {
    expect(twoFactorSetupFromJson({ otpauthUrl: 'otpauth://totp/x' })).toEqual({ secret: '' });
  });
});
