import { useEffect, useRef } from 'react';
import { onBackButton } from '../../core/ui/backButton';
import { HOME_BACK_PRIORITY, pressBack } from './backPress';

const HOME_PATH = '/home';
/** Marks the history entry the shell adds on top of its own, for the browser's Back to pop. */
const SPARE_ENTRY = 'twHomeSpare';

function onSpareEntry(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[SPARE_ENTRY] === true;
}

/** A copy of the router's own entry state, so the router reads the spare entry as the one below it. */
function addSpareEntry(): void {
  const state: unknown = window.history.state;
  window.history.pushState({ ...(typeof state === 'object' ? state : null), [SPARE_ENTRY]: true }, '');
}

/**
 * While the shell is the page shown, a back press calls `onBack` instead of leaving home. The
 * hardware button arrives as Ionic's `ionBackButton`. The browser's Back would leave the app, so
 * the shell keeps a spare history entry at "/home" on top: Back pops it, the shell puts it back
 * and hands the press to the same handlers, so an open drawer or sheet still closes first.
 */
export function useHomeBack(shown: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });

  useEffect(() => {
    if (!shown) return undefined;
    const popped = () => {
      if (window.location.pathname !== HOME_PATH || onSpareEntry()) return;
      addSpareEntry();
      pressBack();
    };
    const stopBack = onBackButton(HOME_BACK_PRIORITY, () => latest.current());
    window.addEventListener('popstate', popped);
    if (window.location.pathname === HOME_PATH && !onSpareEntry()) addSpareEntry();
    return () => {
      stopBack();
      window.removeEventListener('popstate', popped);
    };
  }, [shown]);
}
