/**
 * Fetches the code of the screens a user goes to from the first one (the home shell after signing
 * in, the code check on the way there) while the first screen is read, so that they open without
 * a wait. It starts once the browser is idle, after the first screen has been drawn, and only once.
 * The lazy components load the same modules later and find them already fetched.
 */
let started = false;

export function preloadNextScreens(): void {
  if (started) return;
  started = true;
  const whenIdle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 1));
  whenIdle(() => {
    // A failed fetch here is not the user's: the screen's own load tries again and shows any error.
    void import('./home/HomeShell').catch(() => undefined);
    void import('../features/auth/OtpVerifyScreen').catch(() => undefined);
  });
}
