import { createHmac } from 'node:crypto';

// An authenticator of the tests' own (RFC 6238: HMAC-SHA1, 30-second steps, six digits).

const STEP_SECONDS = 30;

export function currentStep(): number {
  return Math.floor(Date.now() / 1000 / STEP_SECONDS);
}

function base32Decode(text: string): Buffer {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const char of text.replace(/=+$/, '').toUpperCase()) {
    const value = alphabet.indexOf(char);
    if (value === -1) throw new Error(`Not base32: ${char}`);
    bits += value.toString(2).padStart(5, '0');
  }
  const bytes = bits.match(/.{8}/g) ?? [];
  return Buffer.from(bytes.map((byte) => parseInt(byte, 2)));
}

/** The time-based code of a step: HMAC-SHA1 of the step counter, dynamically truncated to 6 digits. */
export function totp(secret: string, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const digest = createHmac('sha1', base32Decode(secret)).update(counter).digest();
  const offset = digest[digest.length - 1] & 0x0f;
  const binary = digest.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 1_000_000).padStart(6, '0');
}

/** A code the server cannot accept around this step. */
export function wrongCode(secret: string, step: number): string {
  const near = [-1, 0, 1, 2].map((offset) => totp(secret, step + offset));
  return ['000000', '111111', '222222'].find((code) => !near.includes(code))!;
}
