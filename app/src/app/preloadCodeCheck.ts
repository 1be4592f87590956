/**
 * Fetches the code of the screen a user most often goes to from the first one (the code check
 * after asking for an SMS code) while the first screen is read, so that it opens without a wait.
 * It starts once the browser is idle, after the first screen has been drawn, and only once. The
 * lazy screen loads the same module later and finds it already fetched.
 */
let started = false;

export function preloadCodeCheck(): void {
  if (started) return;
  started = true;
  const whenIdle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 1));
  whenIdle(() => {
    // A failed fetch here is not the user's: the screen's own load tries again and shows any error.
    void import('../features/auth/OtpVerifyScreen').catch(() => undefined);
  });
}
