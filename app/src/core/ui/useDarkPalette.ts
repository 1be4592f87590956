import { useSyncExternalStore } from 'react';
import { DARK_CLASS } from './themeMode';

function watchPalette(changed: () => void): () => void {
  const observer = new MutationObserver(changed);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}

const isDark = () => document.documentElement.classList.contains(DARK_CLASS);

/**
 * Whether the page shows the dark palette now, for drawing code that reads the theme's colours
 * once (a canvas): it draws again when the palette changes, whichever way the mode changed it.
 */
export function useDarkPalette(): boolean {
  return useSyncExternalStore(watchPalette, isDark);
}
