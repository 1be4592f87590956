import type { SecureStoreFacility } from '../types';
import { committed, lazyDatabase, requestResult } from './idb';

const DATABASE = 'tarnwell-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

const encoder = new TextEncoder();

/**
 * Secure values in IndexedDB, each sealed with AES-GCM under one non-extractable key that lives in
 * IndexedDB too: the page can use the key but no script can read its bytes, and nothing is stored in
 * the clear. The entry's name is bound to its ciphertext, so sealed values cannot be swapped between
 * entries.
 */
export class WebSecureStore implements SecureStoreFacility {
  private readonly database = lazyDatabase(DATABASE, [KEYS, VALUES]);
  private masterKey: Promise<CryptoKey> | null = null;

  async get(key: string): Promise<string | null> {
    const db = await this.database();
    const sealed = (await requestResult(db.transaction(VALUES).objectStore(VALUES).get(key))) as
      SealedValue | undefined;
    if (sealed === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
      await this.key(),
      sealed.ciphertext,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this.key(),
      encoder.encode(value),
    );
    const sealed: SealedValue = { iv, ciphertext };
    const db = await this.database();
    const transaction = db.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).put(sealed, key);
    await committed(transaction);
  }

  async remove(key: string): Promise<void> {
    const db = await this.database();
    const transaction = db.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).delete(key);
    await committed(transaction);
  }

  private key(): Promise<CryptoKey> {
    this.masterKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.masterKey = null;
      throw error;
    });
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.storedKey();
    if (stored) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const db = await this.database();
    const transaction = db.transaction(KEYS, 'readwrite');
    // add, not put: when another tab created the key meanwhile, its key wins and this one is dropped.
    transaction.objectStore(KEYS).add(fresh, MASTER_KEY);
    try {
      await committed(transaction);
      return fresh;
    } catch (error) {
      const winner = await this.storedKey();
      if (winner) return winner;
      throw error;
    }
  }

  private async storedKey(): Promise<CryptoKey | undefined> {
    const db = await this.database();
    return (await requestResult(db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY))) as CryptoKey | undefined;
  }
}
