/*
 * Loads the app from scratch in a browser and checks what the user meets first: the splash screen,
 * the first page or an error page. A test that needs a stalled request, a 503 or broken storage
 * sets it up before the page load it is meant to affect, since start-up runs once per load. No
 * test signs in, so a start-up that completes ends on the page headed by FIRST_PAGE.
 */
import { test, expect } from '../support/test';
import appPackage from '../../app/package.json' with { type: 'json' };

const FIRST_PAGE = 'Run your whole ISP from your pocket';

test.describe('start-up with a healthy configuration', () => {
  test('the splash screen of the Field build holds while a stored session is restored', async ({ page }) => {
    await page.goto('/');
    // The token can only be written once the app has put its test handle on window, so the first
    // load has to get that far.
    await page.waitForFunction(() => window.__tw !== undefined);
    await page.evaluate(() => window.__tw!.secureStore.set('tw_access_token', 'stored-token'));
    // A handler that neither fulfils nor continues leaves the request pending, which freezes the
    // app on the splash screen long enough to inspect it.
    await page.route('**/api/v1/auth/me', () => {
      // never answered: the restore is still deciding
    });
    await page.reload();
    const splash = page.getByTestId('splash-screen');
    await expect(splash.getByRole('heading', { name: 'Tarnwell' })).toBeVisible();
    await expect(splash.getByText('FIELD', { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/splash$/);
    await expect(page).toHaveTitle('Tarnwell');
  });

  test('a deep link opens the app instead of a server error', async ({ page }) => {
    const response = await page.goto('/network/onu/onu-olt-0-3');
    expect(response?.status()).toBe(200);
    await expect(page.getByRole('heading', { name: FIRST_PAGE })).toBeVisible();
  });
});

test.describe('start-up when the configuration cannot be had', () => {
  test.use({ allowedConsoleErrors: [/Failed to load resource/] });

  test('a 503 with {"success": false} leaves the default configuration and the app starts', async ({ page }) => {
    let asked = 0;
    await page.route('**/api/v1/app/config?**', (route) => {
      asked += 1;
      return route.fulfill({ status: 503, contentType: 'application/json', body: '{"success": false}' });
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: FIRST_PAGE })).toBeVisible();
    await expect(page.getByText('Back shortly')).toHaveCount(0);
    // Exactly one request also proves that the 503 is not retried during start-up.
    expect(asked).toBe(1);
  });

  test('a configuration request that never answers holds start-up for at most its time-out', async ({ page }) => {
    await page.route('**/api/v1/app/config?**', () => {
      // never answered
    });
    const started = Date.now();
    await page.goto('/');
    await expect(page.getByRole('heading', { name: FIRST_PAGE })).toBeVisible({ timeout: 9_000 });
    const waited = Date.now() - started;
    // The lower bound shows that start-up really waited for the configuration; the upper one shows
    // that it gave up by itself.
    expect(waited).toBeGreaterThanOrEqual(4_500);
    expect(waited).toBeLessThan(9_000);
  });

  test('the request carries the build identity', async ({ page }) => {
    const asked = page.waitForRequest('**/api/v1/app/config?**');
    await page.goto('/');
    const query = new URL((await asked).url()).searchParams;
    expect(Object.fromEntries(query)).toEqual({
      platform: 'android',
      app: 'staff',
      flavour: 'technician',
      version: appPackage.version,
    });
  });
});

test.describe('start-up when the device storage cannot be opened', () => {
  test('shows a clear error page instead of a blank screen', async ({ page }) => {
    // An init script runs before the page's own scripts, so the app's very first touch of
    // indexedDB already throws.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', {
        get() {
          throw new Error('Storage is disabled on this device.');
        },
      });
    });
    await page.goto('/');
    const alert = page.getByRole('alert');
    await expect(alert.getByRole('heading', { name: 'Tarnwell could not start' })).toBeVisible();
    await expect(alert.getByText('Storage is disabled on this device.')).toBeVisible();
    await expect(alert.getByRole('button', { name: 'Try again' })).toBeVisible();
    await expect(page.getByTestId('splash-screen')).toHaveCount(0);
  });
});
