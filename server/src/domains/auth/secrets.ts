import { createHash, createHmac, hkdfSync, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A 256-bit random refresh token, URL-safe. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

// Refresh tokens carry 256 random bits, so a plain SHA-256 cannot be reversed by guessing.
export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export interface CodeHasher {
  hash(purpose: string, mobile: string, code: string): string;
  matches(stored: string, purpose: string, mobile: string, code: string): boolean;
}

/**
 * Six digits are a million guesses, so a leaked table must not be enough to find a code:
 * the hash is keyed with a key derived from the server key, which the database never holds.
 * Number and purpose are part of the input, so a code only fits where it was sent.
 */
export function createCodeHasher(serverKey: Uint8Array): CodeHasher {
  const key = Buffer.from(hkdfSync('sha256', serverKey, new Uint8Array(0), 'tarnwell one-time codes', 32));
  const hash = (purpose: string, mobile: string, code: string) =>
    createHmac('sha256', key).update(`${purpose}\u0000${mobile}\u0000${code}`).digest('hex');
  return {
    hash,
    matches(stored, purpose, mobile, code) {
      const expected = Buffer.from(stored, 'hex');
      const given = Buffer.from(hash(purpose, mobile, code), 'hex');
      return expected.length === given.length && timingSafeEqual(expected, given);
    },
  };
}
