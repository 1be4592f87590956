/*
 * Checks that text sealed under a context string opens again with the same key and context, and
 * that opening throws for a different key, a different context or a changed byte. The tests share
 * one box with a fresh random key per run, so expectations compare behaviour and never a fixed
 * sealed value.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSecretBox } from '../../../src/domains/auth/secret-box.js';

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const CONTEXT = 'two-factor secret\u0000user-1';

describe('secret box', () => {
  const box = createSecretBox(randomBytes(32));

  it('opens what it sealed, and seals the same text differently every time', () => {
    const first = box.seal(SECRET, CONTEXT);
    const second = box.seal(SECRET, CONTEXT);
    expect(first).not.toBe(second);
    expect(box.open(first, CONTEXT)).toBe(SECRET);
    expect(box.open(second, CONTEXT)).toBe(SECRET);
    expect(first).not.toContain(SECRET);
  });

  // Toggling one bit always changes the byte and keeps the length. The offsets used below rely on
  // the sealed layout: nonce at byte 0, tag at byte 12, ciphertext at byte 30.
  const flip = (sealed: string, at: number) => {
    const bytes = Buffer.from(sealed, 'base64url');
    bytes[at] ^= 0x01;
    return bytes.toString('base64url');
  };

  it.each<[string, (sealed: string) => string, string]>([
    ['sealed for another account', (sealed) => sealed, 'two-factor secret\u0000user-2'],
    ['with a changed byte in the nonce', (sealed) => flip(sealed, 0), CONTEXT],
    ['with a changed byte in the tag', (sealed) => flip(sealed, 12), CONTEXT],
    ['with a changed byte in the ciphertext', (sealed) => flip(sealed, 30), CONTEXT],
  ])('refuses a value %s', (_case, alter, context) => {
    const sealed = box.seal(SECRET, CONTEXT);
    expect(() => box.open(alter(sealed), context)).toThrow();
  });

  it('cannot open with another server key', () => {
    const sealed = box.seal(SECRET, CONTEXT);
    expect(() => createSecretBox(randomBytes(32)).open(sealed, CONTEXT)).toThrow();
  });
});
