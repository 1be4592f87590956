/**
 * Fetches the network map's code (Leaflet with it, the largest of the screens) once the browser is
 * idle after the home is drawn, and only once, so that a tap on "Network map" draws the screen and
 * starts its read at once instead of waiting for the code first. The lazy screen imports the same
 * module later and finds it loaded.
 */
let started = false;

export function preloadMapScreen(): void {
  if (started) return;
  started = true;
  const whenIdle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 1));
  whenIdle(() => {
    // A failed fetch here is not the user's: the screen's own load tries again and shows any error.
    void import('./MapScreen').catch(() => undefined);
  });
}
