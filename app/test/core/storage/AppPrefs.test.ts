/*
 * Checks that AppPrefs loads the stored preferences once, then answers reads from memory while
 * writes go on to the platform. Each test installs a new FakePlatform and resets AppPrefs, because
 * the instance is shared by the whole module. Through the fake, tests plant stored values, make
 * the next operation fail, or hold it back to look at the state in between.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../../src/core/platform/fake';
import { setPlatformForTests } from '../../../src/core/platform';
import { AppPrefs } from '../../../src/core/storage/AppPrefs';
import { PrefKey } from '../../../src/core/storage/keys';

let fake: FakePlatform;

beforeEach(() => {
  fake = new FakePlatform();
  setPlatformForTests(fake);
  AppPrefs.resetForTests();
});

/**
 * Counts load attempts from the fake's log.
 */
const loads = () => fake.log.filter((entry) => entry === 'prefs.loadAll').length;

describe('AppPrefs.init', () => {
  it('refuses use before initialisation has finished', async () => {
    expect(() => AppPrefs.instance).toThrow(new Error('AppPrefs.init() must be awaited before use'));
    // Deliberately not awaited: starting init is not enough, the instance exists only once loading
    // is done.
    const pending = AppPrefs.init();
    expect(() => AppPrefs.instance).toThrow('AppPrefs.init() must be awaited before use');
    await pending;
    expect(AppPrefs.instance).toBe(await pending);
  });

  it('loads once for concurrent and later callers, who all get the same instance', async () => {
    // The second call comes while the first is still loading and has to join that load instead of
    // starting its own.
    const [a, b] = await Promise.all([AppPrefs.init(), AppPrefs.init()]);
    const c = await AppPrefs.init();
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(loads()).toBe(1);
  });

  it('reports a failed load to every waiting caller and loads again on the next call', async () => {
    const broken = new Error('storage unavailable');
    // Arms one failure. Both callers below receive the same error object, as they wait for the
    // same load.
    fake.preferences.faults.failNext('loadAll', broken);
    const results = await Promise.allSettled([AppPrefs.init(), AppPrefs.init()]);
    expect(results).toEqual([
      { status: 'rejected', reason: broken },
      { status: 'rejected', reason: broken },
    ]);
    expect(() => AppPrefs.instance).toThrow('AppPrefs.init() must be awaited before use');

    // The store changes between the attempts, so reading 'dark' proves the retry loaded anew.
    fake.preferences.stored.set(PrefKey.themeMode, '"dark"');
    const prefs = await AppPrefs.init();
    expect(prefs.getText(PrefKey.themeMode)).toBe('dark');
    // The failed attempt counts too: one failure and one success make two.
    expect(loads()).toBe(2);
  });
});

describe('AppPrefs values', () => {
  it('keeps the type of each value through a fresh load', async () => {
    const prefs = await AppPrefs.init();
    // The text 'true' and the boolean true must stay apart. Text is stored with its JSON quotes,
    // as '"true"', so a reload can tell them from each other.
    await prefs.setText(PrefKey.themeMode, 'true');
    await prefs.setBool(PrefKey.onboardingSeen, true);
    await prefs.setBool(PrefKey.welcomeOverviewOff, false);
    await prefs.setText(PrefKey.currentUser, '{"id":"u-1"}');

    // Drops the instance but keeps the fake platform, so the next init sees only what was
    // persisted.
    AppPrefs.resetForTests();
    const reloaded = await AppPrefs.init();
    expect(reloaded).not.toBe(prefs);
    expect(reloaded.getText(PrefKey.themeMode)).toBe('true');
    expect(reloaded.getBool(PrefKey.onboardingSeen)).toBe(true);
    expect(reloaded.getBool(PrefKey.welcomeOverviewOff)).toBe(false);
    expect(reloaded.getText(PrefKey.currentUser)).toBe('{"id":"u-1"}');
    expect(reloaded.getText(PrefKey.currentOrg)).toBeNull();
    expect(reloaded.getBool(PrefKey.currentOrg)).toBeNull();
  });

  it('treats a stored value this app did not write as absent', async () => {
    // Without quotes, dark is not valid JSON. The '1' below does parse, but to a number, which is
    // neither a text nor a boolean. Both read as null instead of making init fail.
    fake.preferences.stored.set(PrefKey.themeMode, 'dark');
    fake.preferences.stored.set(PrefKey.onboardingSeen, '1');
    const prefs = await AppPrefs.init();
    expect(prefs.getText(PrefKey.themeMode)).toBeNull();
    expect(prefs.getBool(PrefKey.onboardingSeen)).toBeNull();
  });

  it('answers a read right after a write, before the write is persisted', async () => {
    const prefs = await AppPrefs.init();
    // Holds the platform's set until release() is called, which opens a window to look at memory
    // and storage separately.
    const release = fake.preferences.faults.holdNext('set');
    let persisted = false;
    const write = prefs.setText(PrefKey.themeMode, 'dark').then(() => (persisted = true));

    expect(prefs.getText(PrefKey.themeMode)).toBe('dark');
    // Gives a write that wrongly resolved early the chance to set `persisted` before it is
    // checked.
    await Promise.resolve();
    expect(persisted).toBe(false);
    expect(fake.preferences.stored.has(PrefKey.themeMode)).toBe(false);

    release();
    await write;
    expect(fake.preferences.stored.get(PrefKey.themeMode)).toBe('"dark"');
  });

  it('forgets a removed key at once and then on the platform', async () => {
    // A stored text is JSON, so this is the two-character text {} with its quotes.
    fake.preferences.stored.set(PrefKey.currentUser, '"{}"');
    const prefs = await AppPrefs.init();
    const release = fake.preferences.faults.holdNext('remove');
    // Not awaited, since the removal cannot finish before release(); memory has already forgotten
    // the key while the platform still holds it.
    const removal = prefs.remove(PrefKey.currentUser);
    expect(prefs.getText(PrefKey.currentUser)).toBeNull();
    expect(fake.preferences.stored.has(PrefKey.currentUser)).toBe(true);
    release();
    await removal;
    expect(fake.preferences.stored.has(PrefKey.currentUser)).toBe(false);
  });

  it('fails the write when persisting fails, keeping the value in memory', async () => {
    const prefs = await AppPrefs.init();
    fake.preferences.faults.failNext('set');
    await expect(prefs.setBool(PrefKey.onboardingSeen, true)).rejects.toThrow('prefs.set failed');
    // The value is not rolled back, so after a failed write memory can be ahead of the platform.
    // The rejection is how the caller learns of it.
    expect(prefs.getBool(PrefKey.onboardingSeen)).toBe(true);
  });

  it('refuses to read a value as the other type', async () => {
    const prefs = await AppPrefs.init();
    await prefs.setBool(PrefKey.onboardingSeen, true);
    // A value of the wrong type is an error in the calling code and throws, unlike an absent one,
    // which reads as null.
    expect(() => prefs.getText(PrefKey.onboardingSeen)).toThrow(TypeError);
  });
});
