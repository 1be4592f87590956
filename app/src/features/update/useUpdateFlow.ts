import { useEffect, useSyncExternalStore } from 'react';
import { onBackButton } from '../../core/ui/backButton';
import type { UpdateDialogState, UpdateFlow } from './updateFlow';

/** The flow's state, redrawn on every change while the dialog is mounted. */
export function useUpdateFlow(flow: UpdateFlow): UpdateDialogState {
  return useSyncExternalStore(flow.subscribe, flow.current);
}

/**
 * Above every back handler of Ionic's (pages 0, drawer 99, overlays 100) and the app's, so a back
 * press while a required update is shown goes nowhere at all.
 */
export const REQUIRED_UPDATE_BACK_PRIORITY = 10_000;

/** While `active`, the back button does nothing: neither the dialog nor the screen below goes away. */
export function useSwallowBack(active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    return onBackButton(REQUIRED_UPDATE_BACK_PRIORITY, () => {});
  }, [active]);
}
