/*
 * Pins down which path a user ends on, given the path asked for, the session status and whether
 * onboarding was seen. The same page lists are run through the three statuses, so a page added to
 * a list is checked while the session is unknown, signed out and signed in. The last block covers
 * the way out of the splash screen and shows that a redirect does not lead to another one.
 */
import { describe, expect, it } from 'vitest';
import { guardedPath, guardStep, startPath, type GuardStatus } from '../../src/app/guard';

const SIGNED_IN_PAGES = [
  '/home',
  '/tickets/new',
  '/tickets/tkt-1',
  '/network/olt/olt-0',
  '/network/onu/onu-olt-0-3',
  '/network/sessions',
  '/network/map',
  '/settings/profile',
  '/settings/security',
  '/settings/change-password',
  '/settings/about',
  '/notifications',
  '/technician/checkin/tkt-9',
];
const AUTH = ['/login', '/otp-verify', '/forgot-password', '/reset-password'];

describe('the guard on every route', () => {
  it.each([...SIGNED_IN_PAGES, ...AUTH, '/onboarding', '/customers/42'])(
    'holds %s on the splash screen while the session is unknown',
    (path) => {
      // Even public pages wait here: until the session is known, the guard cannot tell whether to
      // keep or redirect them.
      expect(guardedPath(path, 'unknown', true)).toBe('/splash');
    },
  );

  it.each([...SIGNED_IN_PAGES, '/customers/42'])('sends a signed-out user at %s to /login', (path) => {
    // Onboarding is unseen in this call, yet the answer is /login: a protected page does not lead
    // to /onboarding, only the splash screen does.
    expect(guardedPath(path, 'unauthenticated', false)).toBe('/login');
  });

  it.each([...AUTH, '/onboarding'])('lets a signed-out user stay on %s', (path) => {
    expect(guardedPath(path, 'unauthenticated', false)).toBe(path);
  });

  it.each([...AUTH, '/onboarding', '/splash'])('moves a signed-in user from %s to /home', (path) => {
    expect(guardedPath(path, 'authenticated', true)).toBe('/home');
  });

  it.each([...SIGNED_IN_PAGES, '/customers/42'])('lets a signed-in user stay on %s', (path) => {
    expect(guardedPath(path, 'authenticated', false)).toBe(path);
  });
});

describe('leaving the splash screen', () => {
  it.each<[GuardStatus, boolean, string]>([
    ['unknown', false, '/splash'],
    ['unauthenticated', false, '/onboarding'],
    ['unauthenticated', true, '/login'],
    ['authenticated', false, '/home'],
    ['authenticated', true, '/home'],
  ])('status %s with onboarding seen %s goes to %s, where a start opens', (status, seen, expected) => {
    // Both functions must agree on each row, or a fresh start would open on one page and be moved
    // to another.
    expect(guardedPath('/splash', status, seen)).toBe(expected);
    expect(startPath(status, seen)).toBe(expected);
  });

  it('settles in one step from a deep link when signed out and never onboarded', () => {
    expect(guardStep('/network/map', 'unauthenticated', false)).toBe('/login');
    // Null means "stay". Feeding the first result back in must give null, otherwise the guard
    // would go on redirecting.
    expect(guardStep('/login', 'unauthenticated', false)).toBeNull();
  });
});
