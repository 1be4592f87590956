/*
 * Covers three browser-side pieces: preferences kept in a Storage, boxes kept in IndexedDB, and
 * the short device text made from a user agent. For the two stores, a second instance over the
 * same storage shows what survives a reload. The preferences get a small Map-backed Storage passed
 * in, while the boxes find theirs through the global indexedDB.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { WebBoxes } from '../../../src/core/platform/web/boxes';
import { describeUserAgent } from '../../../src/core/platform/web/device';
import { WebPreferences } from '../../../src/core/platform/web/preferences';

/** The part of the page's Storage the preferences use. */
class MemoryStorage implements Storage {
  private readonly entries = new Map<string, string>();
  get length(): number {
    return this.entries.size;
  }
  clear(): void {
    this.entries.clear();
  }
  getItem(key: string): string | null {
    // Storage answers null for a missing key, where a Map gives undefined.
    return this.entries.get(key) ?? null;
  }
  key(index: number): string | null {
    // A Map keeps insertion order, so indexes stay put until an entry is removed. An index past
    // the end gives null.
    return [...this.entries.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
}

describe('WebPreferences', () => {
  it('loads only its own entries, without their prefix', async () => {
    const storage = new MemoryStorage();
    // Belongs to someone else in the same storage and must not appear in loadAll's result.
    storage.setItem('ionic-theme', 'dark');
    const prefs = new WebPreferences(storage);
    await prefs.set('tw_theme_mode', '"dark"');
    await prefs.set('tw_onboarding_seen', 'true');
    await prefs.remove('tw_onboarding_seen');
    // The values come back as the exact text that was set, inner quotes included, and the removed
    // entry is gone.
    expect(await new WebPreferences(storage).loadAll()).toEqual({ tw_theme_mode: '"dark"' });
  });
});

describe('WebBoxes', () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });

  it('reads null for a box never written, and a written box whole after a reload', async () => {
    const boxes = new WebBoxes();
    const folder = await boxes.documentsFolder();
    expect(await boxes.read(folder, 'box_misc')).toBeNull();
    await boxes.write(folder, 'box_misc', { a: '1', b: '2' });
    // A write replaces the whole box instead of merging into it, so `a` must be gone after the
    // reload.
    await boxes.write(folder, 'box_misc', { b: '3' });
    await boxes.write(folder, 'box_customers', { c: '4' });
    const reloaded = new WebBoxes();
    // The folder has to be the same for a new instance, or it would look for the earlier boxes in
    // another place.
    expect(await reloaded.documentsFolder()).toBe(folder);
    expect(await reloaded.read(folder, 'box_misc')).toEqual({ b: '3' });
    expect(await reloaded.read(folder, 'box_customers')).toEqual({ c: '4' });
  });
});

describe('describeUserAgent', () => {
  // The order in which names are looked for matters, because agents also carry the names of
  // others: Edge's contains Chrome and Safari, Android's contains Linux, and the iPhone's contains
  // 'Mac OS X'. Only the major version is kept, so 131.0.6778.81 gives 131; Safari's comes from
  // 'Version/17.6', not from 'Safari/604.1'.
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
      'Chrome 156 on Linux',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.81 Mobile Safari/537.36',
      'Chrome 131 on Android 14',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.2903.70',
      'Edge 131 on Windows',
    ],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14.7; rv:133.0) Gecko/20100101 Firefox/133.0', 'Firefox 133 on macOS'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.6 Mobile/15E148 Safari/604.1',
      'Safari 17 on iOS 17',
    ],
    [
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36',
      'Chrome 130 on ChromeOS',
    ],
    ['curl/8.5.0', ''],
  ])('%s → %j', (userAgent, text) => {
    expect(describeUserAgent(userAgent)).toBe(text);
  });
});
