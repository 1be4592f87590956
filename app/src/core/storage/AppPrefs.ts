import { platform } from '../platform';
import type { PreferencesFacility } from '../platform/types';
import type { PrefKey } from './keys';

type PrefValue = string | boolean;

/** Stored values are JSON texts, so a boolean comes back a boolean from a store that only holds texts. */
function decode(stored: string): PrefValue | undefined {
  try {
    const value: unknown = JSON.parse(stored);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch {
    // Not written by this app: treated as absent rather than stopping start-up.
    return undefined;
  }
}

function wrongType(key: string, held: string, asked: string): TypeError {
  return new TypeError(`Preference ${key} holds ${held}, not ${asked}`);
}

/**
 * The preference store: loaded once into memory; reads answer from memory at once, writes change
 * memory at once and then persist (the returned promise settles when the platform has persisted).
 */
export class AppPrefs {
  private static current: AppPrefs | null = null;
  private static loading: Promise<AppPrefs> | null = null;

  private constructor(
    private readonly facility: PreferencesFacility,
    private readonly values: Map<string, PrefValue>,
  ) {}

  /** Loads the store once per process; concurrent callers share one load, and a failed load is retried by the next call. */
  static init(): Promise<AppPrefs> {
    if (AppPrefs.current) return Promise.resolve(AppPrefs.current);
    AppPrefs.loading ??= AppPrefs.load().finally(() => {
      AppPrefs.loading = null;
    });
    return AppPrefs.loading;
  }

  static get instance(): AppPrefs {
    if (!AppPrefs.current) throw new Error('AppPrefs.init() must be awaited before use');
    return AppPrefs.current;
  }

  /** Forgets the loaded store so the next init() loads again; only tests call this. */
  static resetForTests(): void {
    AppPrefs.current = null;
    AppPrefs.loading = null;
  }

  private static async load(): Promise<AppPrefs> {
    const facility = platform().preferences;
    const values = new Map<string, PrefValue>();
    for (const [key, stored] of Object.entries(await facility.loadAll())) {
      const value = decode(stored);
      if (value !== undefined) values.set(key, value);
    }
    AppPrefs.current = new AppPrefs(facility, values);
    return AppPrefs.current;
  }

  getText(key: PrefKey): string | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') throw wrongType(key, 'a boolean', 'a text');
    return value;
  }

  getBool(key: PrefKey): boolean | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'boolean') throw wrongType(key, 'a text', 'a boolean');
    return value;
  }

  setText(key: PrefKey, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: PrefKey, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  remove(key: PrefKey): Promise<void> {
    this.values.delete(key);
    return this.facility.remove(key);
  }

  private write(key: PrefKey, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    return this.facility.set(key, JSON.stringify(value));
  }
}
