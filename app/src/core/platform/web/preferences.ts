/*
 * Stores string entries in Web Storage, adding the prefix on every write or removal and stripping
 * it again when everything is loaded.
 */
import type { PreferencesFacility } from '../types';

const PREFIX = 'tarnwell/prefs/';

/** Preferences in the page's localStorage, under a prefix that keeps them apart from anything else there. */
export class WebPreferences implements PreferencesFacility {
  constructor(private readonly storage: Storage = localStorage) {}

  async loadAll(): Promise<Record<string, string>> {
    const entries: Record<string, string> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      const value = name === null ? null : this.storage.getItem(name);
      if (name !== null && value !== null && name.startsWith(PREFIX)) {
        // The key 'tarnwell/prefs/tw_theme_mode' comes back as 'tw_theme_mode'.
        entries[name.slice(PREFIX.length)] = value;
      }
    }
    return entries;
  }

  async set(key: string, value: string): Promise<void> {
    // setItem throws when the quota is exceeded; inside an async method that reaches the caller as
    // a rejected promise.
    this.storage.setItem(PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}
