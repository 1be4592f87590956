/*
 * Exercises WebSecureStore on an in-memory IndexedDB, both through its own methods and by looking
 * at the raw records underneath. `atRest` opens the same database directly and returns the master
 * key with the sealed values, so tests can check what is really stored or put a record where it
 * does not belong. A new WebSecureStore plays the part of a page reload, since the database is all
 * that two instances share.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, requestResult } from '../../../src/core/platform/web/idb';
import { WebSecureStore } from '../../../src/core/platform/web/secureStore';

beforeEach(() => {
  // A new factory has no databases, so each test starts without values and without a master key.
  globalThis.indexedDB = new IDBFactory();
});

/** Everything the store keeps in IndexedDB, read the way any other script of the page could. */
async function atRest(): Promise<{ key: unknown; values: Map<string, { iv: Uint8Array; ciphertext: ArrayBuffer }> }> {
  // The awaits that follow wait only for requests of this one transaction, which keeps it open
  // between them.
  const db = await openDatabase('tarnwell-secure', ['keys', 'values']);
  const transaction = db.transaction(['keys', 'values']);
  const key = await requestResult(transaction.objectStore('keys').get('master'));
  const names = (await requestResult(transaction.objectStore('values').getAllKeys())) as string[];
  const records = await requestResult(transaction.objectStore('values').getAll());
  db.close();
  // getAllKeys and getAll both answer in key order, so the name and the record at the same index
  // belong together.
  return { key, values: new Map(names.map((name, i) => [name, records[i]])) };
}

/**
 * Tells whether `needle` occurs in `haystack` as an unbroken run. With 5 bytes against 2, starts 0
 * to 3 are tried; the first differing byte moves on to the next start.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebSecureStore', () => {
  it('keeps values across page loads and forgets removed ones', async () => {
    const first = new WebSecureStore();
    await first.set('tw_access_token', 'eyJhbGciOi.access');
    // Letters outside ASCII take several bytes each, so this value also checks the way from text
    // to bytes and back.
    await first.set('tw_last_identifier', 'রফিক@demo.test');
    expect(await first.get('tw_access_token')).toBe('eyJhbGciOi.access');

    const reloaded = new WebSecureStore();
    expect(await reloaded.get('tw_last_identifier')).toBe('রফিক@demo.test');
    await reloaded.remove('tw_access_token');
    expect(await reloaded.get('tw_access_token')).toBeNull();
    expect(await reloaded.get('tw_refresh_token')).toBeNull();
  });

  it('stores nothing readable: only a fresh IV and ciphertext per value', async () => {
    const store = new WebSecureStore();
    const secret = 'refresh-4f8a1c2e9b7d';
    await store.set('tw_refresh_token', secret);
    // Taken before the second set, which replaces the record under the same name.
    const { values: before } = await atRest();
    await store.set('tw_refresh_token', secret);
    const { values: after } = await atRest();

    const sealed = after.get('tw_refresh_token')!;
    expect(Object.keys(sealed).sort()).toEqual(['ciphertext', 'iv']);
    expect(sealed.iv).toHaveLength(12);
    const bytes = new Uint8Array(sealed.ciphertext);
    expect(containsBytes(bytes, new TextEncoder().encode(secret))).toBe(false);
    // Looks for a fragment too, so a value that was only partly hidden would be noticed.
    expect(containsBytes(bytes, new TextEncoder().encode('refresh'))).toBe(false);
    // The same value sealed twice looks different.
    expect(Buffer.from(sealed.iv).equals(Buffer.from(before.get('tw_refresh_token')!.iv))).toBe(false);
    expect(Buffer.from(sealed.ciphertext).equals(Buffer.from(before.get('tw_refresh_token')!.ciphertext))).toBe(false);
  });

  it('seals under an AES-GCM key whose bytes cannot be exported', async () => {
    await new WebSecureStore().set('tw_access_token', 'a');
    const { key } = await atRest();
    const cryptoKey = key as CryptoKey;
    expect(cryptoKey.extractable).toBe(false);
    expect(cryptoKey.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    // Web Crypto refuses to export a key that is not extractable, so even a script holding the key
    // object cannot read its bytes.
    await expect(crypto.subtle.exportKey('raw', cryptoKey)).rejects.toThrow();
  });

  it('refuses a sealed value moved under another key', async () => {
    const store = new WebSecureStore();
    await store.set('tw_biometric_enabled', 'false');
    const { values } = await atRest();
    const db = await openDatabase('tarnwell-secure', ['keys', 'values']);
    const transaction = db.transaction('values', 'readwrite');
    // The record is copied unchanged and the master key stays the same, so the name it now sits
    // under is the one thing that can make the read fail.
    transaction.objectStore('values').put(values.get('tw_biometric_enabled'), 'tw_access_token');
    // Waits for the commit, so the copied record is in place before the store reads it.
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    db.close();
    await expect(store.get('tw_access_token')).rejects.toThrow();
  });

  it('creates one key when two tabs write for the first time together', async () => {
    const a = new WebSecureStore();
    const b = new WebSecureStore();
    // Both stores find no key and may each try to create one. If one key replaced the other after
    // use, the value sealed under the lost key could not be opened, and one of the reads below
    // would fail.
    await Promise.all([a.set('tw_access_token', 'from a'), b.set('tw_refresh_token', 'from b')]);
    const reader = new WebSecureStore();
    expect(await reader.get('tw_access_token')).toBe('from a');
    expect(await reader.get('tw_refresh_token')).toBe('from b');
  });
});
