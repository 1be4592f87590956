/*
 * Keeps text settings in the plugin's key-value store, loaded together but written one by one.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferencesFacility } from '../types';

export class CapacitorPreferences implements PreferencesFacility {
  async loadAll(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys();
    // Promise.all keeps the order of keys, so values[i] belongs to keys[i]; one failed read
    // rejects the whole load.
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    const entries: Record<string, string> = {};
    keys.forEach((key, i) => {
      const { value } = values[i];
      // Null means the key has no value by now.
      if (value !== null) entries[key] = value;
    });
    return entries;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
