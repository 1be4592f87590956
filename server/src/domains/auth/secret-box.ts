import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

const ALGORITHM = 'aes-256-gcm';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Seals secrets that must be read back later (unlike passwords and codes, which are only hashed). */
export interface SecretBox {
  /** Encrypts the text for one place: `context` must be given again to open it. */
  seal(plaintext: string, context: string): string;
  /** The text sealed for this context; throws when it was sealed elsewhere or altered. */
  open(sealed: string, context: string): string;
}

/**
 * AES-256-GCM under a key derived from the server key, which the database never holds.
 * The context is authenticated with the ciphertext, so a sealed value copied to another
 * account's row does not open there.
 */
export function createSecretBox(serverKey: Uint8Array): SecretBox {
  const key = Buffer.from(hkdfSync('sha256', serverKey, new Uint8Array(0), 'tarnwell sealed secrets', 32));
  return {
    seal(plaintext, context) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv(ALGORITHM, key, iv).setAAD(Buffer.from(context, 'utf8'));
      const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    open(sealed, context) {
      const bytes = Buffer.from(sealed, 'base64url');
      // The tag length is fixed, so a shortened tag cannot weaken the check.
      const decipher = createDecipheriv(ALGORITHM, key, bytes.subarray(0, IV_BYTES), {
        authTagLength: TAG_BYTES,
      }).setAAD(Buffer.from(context, 'utf8'));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
