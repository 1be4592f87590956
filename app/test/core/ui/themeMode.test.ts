// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { setPlatformForTests } from '../../../src/core/platform';
import { FakePlatform } from '../../../src/core/platform/fake';
import { AppPrefs } from '../../../src/core/storage/AppPrefs';
import { PrefKey } from '../../../src/core/storage/keys';
import {
  type DarkSchemeQuery,
  applyThemeMode,
  startThemeMode,
  themeModeFromPreference,
} from '../../../src/core/ui/themeMode';

describe('themeModeFromPreference', () => {
  // Only the exact words light and dark fix the mode. Another case, a stray blank, an empty text
  // or no stored value falls back to following the system.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['LIGHT', 'system'],
    [' dark', 'system'],
    ['system', 'system'],
    ['', 'system'],
    [null, 'system'],
  ] as const)('%j gives %s', (stored, mode) => {
    expect(themeModeFromPreference(stored)).toBe(mode);
  });
});

/**
 * Plays the system's dark-scheme media query, so a test can switch the scheme by hand and count
 * who is listening.
 */
class FakeDarkScheme implements DarkSchemeQuery {
  /**
   * Removal works by identity, as with a real event target: a listener goes only if the very
   * function that was added is passed again.
   */
  private readonly listeners = new Set<(event: { matches: boolean }) => void>();
  constructor(public matches: boolean) {}
  addEventListener(_: 'change', listener: (event: { matches: boolean }) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_: 'change', listener: (event: { matches: boolean }) => void) {
    this.listeners.delete(listener);
  }
  change(matches: boolean) {
    // The field is updated before the listeners run, so one that reads the query and one that
    // reads the event see the same value.
    this.matches = matches;
    for (const listener of this.listeners) listener({ matches });
  }
  /**
   * Lets a case tell whether a mode subscribed at all, which the palette class alone would not
   * show.
   */
  get watched() {
    return this.listeners.size;
  }
}

const isDark = (root: HTMLElement) => root.classList.contains('ion-palette-dark');

describe('applyThemeMode', () => {
  // In the two fixed modes the system scheme is set to the opposite, so a result taken from the
  // system by mistake would fail.
  it.each([
    ['light', true, false],
    ['dark', false, true],
    ['system', true, true],
    ['system', false, false],
  ] as const)('%s with a dark system %s is dark: %s', (mode, systemDark, dark) => {
    const root = document.createElement('html');
    applyThemeMode(mode, root, new FakeDarkScheme(systemDark));
    expect(isDark(root)).toBe(dark);
  });

  it('follows the system scheme in system mode until stopped', () => {
    const root = document.createElement('html');
    const scheme = new FakeDarkScheme(false);
    const stop = applyThemeMode('system', root, scheme);
    scheme.change(true);
    expect(isDark(root)).toBe(true);
    scheme.change(false);
    expect(isDark(root)).toBe(false);

    stop();
    // The scheme turns dark after the stop, so a listener left behind would add the class and be
    // noticed.
    scheme.change(true);
    expect(isDark(root)).toBe(false);
  });

  it('ignores the system scheme in a fixed mode', () => {
    const root = document.createElement('html');
    const scheme = new FakeDarkScheme(false);
    applyThemeMode('light', root, scheme);
    expect(scheme.watched).toBe(0);
    // The class is put there by hand, so light mode has to take it off; merely not adding it would
    // not be enough.
    root.classList.add('ion-palette-dark');
    applyThemeMode('light', root, scheme);
    expect(isDark(root)).toBe(false);
  });

  it('cross-fades a later system change where the browser can, but not the first paint', () => {
    const root = document.createElement('html');
    // Runs the update at once, so the palette can be checked right after the change. A mock that
    // did not call it would leave the old palette in place.
    const startViewTransition = vi.fn((update: () => void) => update());
    Object.assign(root.ownerDocument, { startViewTransition });
    const scheme = new FakeDarkScheme(true);
    applyThemeMode('system', root, scheme);
    // The first palette is applied directly: a fade here would show the wrong colours before the
    // right ones.
    expect(startViewTransition).not.toHaveBeenCalled();
    expect(isDark(root)).toBe(true);

    scheme.change(false);
    expect(startViewTransition).toHaveBeenCalledTimes(1);
    expect(isDark(root)).toBe(false);
  });
});

describe('startThemeMode', () => {
  it('reads tw_theme_mode once and puts the document in that palette for the rest of the run', async () => {
    const fake = new FakePlatform();
    // The preference is stored as JSON text, so the word goes in with its quotes.
    fake.preferences.stored.set(PrefKey.themeMode, JSON.stringify('dark'));
    setPlatformForTests(fake);
    // Drops any AppPrefs kept from before, so that init reads the stored mode from the fake
    // platform set just above.
    AppPrefs.resetForTests();
    const prefs = await AppPrefs.init();
    const scheme = new FakeDarkScheme(false);
    // jsdom has no matchMedia of its own, so one is put in place before the theme is started.
    window.matchMedia = vi.fn(() => scheme as unknown as MediaQueryList);

    expect(startThemeMode()).toBe('dark');
    expect(isDark(document.documentElement)).toBe(true);

    // The stored mode changes during the run, yet the second start must still answer dark. The
    // single matchMedia call shows that it reused the first result and did not set up the theme
    // again.
    await prefs.setText(PrefKey.themeMode, 'light');
    expect(startThemeMode()).toBe('dark');
    expect(isDark(document.documentElement)).toBe(true);
    expect(window.matchMedia).toHaveBeenCalledTimes(1);
  });
});
