import { AppPrefs } from '../storage/AppPrefs';
import { PrefKey } from '../storage/keys';

export type ThemeMode = 'light' | 'dark' | 'system';

/** The class on <html> while the page shows the dark palette. */
export const DARK_CLASS = 'ion-palette-dark';

/** Only the exact texts "light" and "dark" pick a theme; anything else follows the system. */
export function themeModeFromPreference(stored: string | null): ThemeMode {
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

/** The part of a MediaQueryList the theme needs, so tests can hand in their own. */
export interface DarkSchemeQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: (event: { matches: boolean }) => void): void;
  removeEventListener(type: 'change', listener: (event: { matches: boolean }) => void): void;
}

interface ViewTransitionDocument {
  startViewTransition?: (update: () => void) => unknown;
}

function setDark(root: HTMLElement, dark: boolean, animate: boolean): void {
  if (root.classList.contains(DARK_CLASS) === dark) return;
  const update = () => root.classList.toggle(DARK_CLASS, dark);
  // A view transition cross-fades everything, shadow-DOM backgrounds included; its length is set
  // to 200 ms in the theme. Without it the palette switches at once.
  const doc = root.ownerDocument as Document & ViewTransitionDocument;
  if (animate && doc.startViewTransition) doc.startViewTransition(update);
  else update();
}

/**
 * Puts <html> in the palette of the mode now, without animation, and for "system" follows later
 * changes of the system scheme with a 200 ms transition. Returns the function that stops following.
 */
export function applyThemeMode(mode: ThemeMode, root: HTMLElement, darkScheme: DarkSchemeQuery): () => void {
  if (mode !== 'system') {
    setDark(root, mode === 'dark', false);
    return () => {};
  }
  setDark(root, darkScheme.matches, false);
  const follow = (event: { matches: boolean }) => setDark(root, event.matches, true);
  darkScheme.addEventListener('change', follow);
  return () => darkScheme.removeEventListener('change', follow);
}

let started: ThemeMode | null = null;

/**
 * Reads the theme mode once from the preferences (which must be loaded) and applies it to the
 * document for the rest of the run. Later calls change nothing and answer the same mode.
 */
export function startThemeMode(): ThemeMode {
  if (started !== null) return started;
  started = themeModeFromPreference(AppPrefs.instance.getText(PrefKey.themeMode));
  applyThemeMode(started, document.documentElement, window.matchMedia('(prefers-color-scheme: dark)'));
  return started;
}
