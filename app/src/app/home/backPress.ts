import type { BackButtonDetail, BackHandler } from '../../core/ui/backButton';

/**
 * Priority of the home shell's back handler among Ionic's: above going back a page (0), below
 * closing an open drawer (99) or an open sheet or dialog (100), so those close first.
 */
export const HOME_BACK_PRIORITY = 10;

/**
 * Delivers a back press to whatever listens for `ionBackButton`, as Ionic does for the hardware
 * button (which browsers lack): the handler of highest priority runs, the latest registered among
 * equals, and it may pass the press on to the next.
 */
export function pressBack(target: Document = document): void {
  const handlers: { priority: number; handler: BackHandler }[] = [];
  const detail: BackButtonDetail = { register: (priority, handler) => handlers.push({ priority, handler }) };
  target.dispatchEvent(new CustomEvent('ionBackButton', { bubbles: false, detail }));
  const runNext = (): void => {
    if (handlers.length === 0) return;
    let chosen = 0;
    handlers.forEach((candidate, index) => {
      if (candidate.priority >= handlers[chosen].priority) chosen = index;
    });
    const [{ handler }] = handlers.splice(chosen, 1);
    void handler(runNext);
  };
  runNext();
}
