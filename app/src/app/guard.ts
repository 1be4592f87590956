/** What the guard needs to know of the session; mirrors the session controller's status. */
export type GuardStatus = 'unknown' | 'authenticated' | 'unauthenticated';

export const AUTH_PAGES: readonly string[] = ['/login', '/otp-verify', '/forgot-password', '/reset-password'];

const MAX_REDIRECTS = 5;

/**
 * One step of the guard: where a user with this session status may not stay at `path`
 * (a path without its query), the location to go to instead; null to stay.
 */
export function guardStep(path: string, status: GuardStatus, onboardingSeen: boolean): string | null {
  if (status === 'unknown') return path === '/splash' ? null : '/splash';
  const onAuthPage = AUTH_PAGES.includes(path);
  if (status === 'unauthenticated') {
    if (path === '/splash') return onboardingSeen ? '/login' : '/onboarding';
    if (path === '/onboarding' || onAuthPage) return null;
    return '/login';
  }
  return path === '/splash' || path === '/onboarding' || onAuthPage ? '/home' : null;
}

/**
 * Follows the guard from `path` until it settles; a chain of redirects is cut after five steps.
 * Answers the path to show, which is `path` itself when the guard lets the user stay.
 */
export function guardedPath(path: string, status: GuardStatus, onboardingSeen: boolean): string {
  let current = path;
  for (let step = 0; step < MAX_REDIRECTS; step += 1) {
    const next = guardStep(current, status, onboardingSeen);
    if (next === null) return current;
    current = next;
  }
  return current;
}

/**
 * Where a start opens, whatever address the app was opened at: every start is held on the splash
 * screen until the session is known, and the guard decides from there.
 */
export function startPath(status: GuardStatus, onboardingSeen: boolean): string {
  return guardedPath('/splash', status, onboardingSeen);
}
