/*
 * Follows where the app sends a visitor: to onboarding on a new device, to sign-in without a
 * session, to home with one, and to a not-found page for an unknown path. The guard is tried both
 * by loading an address, which starts the app afresh, and by pushing a path through the
 * window.__tw hook, which navigates inside the running app. The first group works on the untouched
 * state of a new device, so onboarding is skipped there only in the test that needs it, while the
 * guard group skips it before each test.
 */
import {
  continuePastWelcome,
  expectSignedInAs,
  logOutThroughDrawer,
  openInApp,
  signInWithPassword,
  skipOnboarding,
  TECHNICIAN,
} from '../support/session';
import { expect, test, visiblePage } from '../support/test';

test.describe('first start', () => {
  test('a device never onboarded opens on the onboarding pages, and "Skip" leads to sign-in', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/onboarding$/);
    await expect(page.getByRole('heading', { name: 'Run your whole ISP from your pocket' })).toBeVisible();
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(visiblePage(page).getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  });

  test('"Next" walks the three pages and "Get started" finishes for good', async ({ page }) => {
    await page.goto('/');
    const next = page.getByRole('button', { name: 'Next' });
    await next.click();
    // Asserts the viewport and not mere visibility, because Playwright also counts a heading
    // scrolled out of view as visible.
    await expect(page.getByRole('heading', { name: 'Collect payments in seconds' })).toBeInViewport();
    await next.click();
    await expect(page.getByRole('heading', { name: 'See your network live' })).toBeInViewport();
    await page.getByRole('button', { name: 'Get started' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // The reload shows that finishing was remembered by the device and not just held in the
    // running page.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Run your whole ISP from your pocket')).toHaveCount(0);
  });

  test('a device onboarded before goes straight to sign-in', async ({ page }) => {
    await skipOnboarding(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Run your whole ISP from your pocket')).toHaveCount(0);
  });
});

test.describe('the guard', () => {
  test.beforeEach(async ({ page }) => skipOnboarding(page));

  test('a signed-out visit of a signed-in page lands on sign-in', async ({ page }) => {
    await page.goto('/network/map');
    await expect(page).toHaveURL(/\/login$/);
    // The load can finish before the app has installed its push function, and calling it too early
    // would throw.
    await page.waitForFunction(() => typeof window.__tw?.push === 'function');
    await page.evaluate(() => window.__tw!.push!('/network/map'));
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a signed-in push of a sign-in page goes home', async ({ page }) => {
    await signInWithPassword(page);
    // Pushed inside the running app, so the guard has to act on a route change with the session
    // already loaded.
    await page.evaluate(() => window.__tw!.push!('/reset-password?mobile=01711000001'));
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a stored session opens on home at the next start', async ({ page }) => {
    await signInWithPassword(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expectSignedInAs(page, TECHNICIAN.name);
  });

  test('a signed-in user following a reset link stays home', async ({ page }) => {
    await signInWithPassword(page);
    // The same address as a full page load: the session must be picked up from storage before the
    // guard decides.
    await page.goto('/reset-password?mobile=01711000001');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('signing out moves to sign-in', async ({ page }) => {
    await signInWithPassword(page);
    await continuePastWelcome(page);
    await logOutThroughDrawer(page);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('after signing out no tab reads again without a session', async ({ page }) => {
    // The trainee's home opens on the Tickets tab, whose list is read as it is first drawn.
    await signInWithPassword(page, 'trainee@demo.test');
    await continuePastWelcome(page);
    await expect(visiblePage(page).getByText('No ticket yet')).toBeVisible();
    const reads: string[] = [];
    await logOutThroughDrawer(page);
    // Starts listening once the drawer's sign-out helper has returned, so reads made while signed
    // in are not counted. The sign-out call itself is left out by its path; any other API request
    // is recorded and fails the test.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/v1/') && !request.url().endsWith('/auth/logout'))
        reads.push(request.url());
    });
    await expect(page).toHaveURL(/\/login$/);
    // Waiting for the sign-in form gives a late read time to show up before the list is checked.
    await expect(visiblePage(page).getByLabel('Mobile or email')).toBeVisible();
    expect(reads).toEqual([]);
  });

  test('an unknown path shows the not-found page, which leads home', async ({ page }) => {
    await signInWithPassword(page);
    await continuePastWelcome(page);
    await openInApp(page, '/reports/42');
    const notFound = page.getByTestId('not-found-page');
    await expect(notFound).toContainText('/reports/42');
    await notFound.getByRole('button', { name: 'Go to home page' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });
});
