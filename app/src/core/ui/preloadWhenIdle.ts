/**
 * A fetch of a lazy screen's code started once the browser is idle after what is on screen has
 * been drawn, and only once however often it is asked for, so that opening the screen later does
 * not wait for its code. The lazy screen imports the same module then and finds it loaded.
 */
export function preloadWhenIdle(load: () => Promise<unknown>): () => void {
  let started = false;
  return () => {
    if (started) return;
    started = true;
    const whenIdle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 1));
    whenIdle(() => {
      // A failed fetch here is not the user's: the screen's own load tries again and shows any error.
      void load().catch(() => undefined);
    });
  };
}
