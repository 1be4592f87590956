/*
 * Checks when the app gives way to its maintenance screen and when it must not. The first two
 * groups switch maintenance on through the server's environment, once with the default text and
 * once with a message per language. The last group answers the config request in the browser
 * instead, so only the page's own reading of "active" is tested.
 */
import { test, expect } from '../support/test';

test.describe('maintenance with the default message', () => {
  test.use({ serverEnv: { TW_MAINTENANCE: '1' } });

  for (const path of ['/', '/splash', '/login', '/home', '/network/onu/x', '/customers/42']) {
    test(`${path} shows "Back shortly"`, async ({ page }) => {
      await page.goto(path);
      const screen = page.getByTestId('maintenance-screen');
      await expect(screen.getByRole('heading', { name: 'Back shortly' })).toBeVisible();
      await expect(screen.getByText('The system is being worked on. Try again in a few minutes.')).toBeVisible();
      await expect(page.getByTestId('splash-screen')).toHaveCount(0);
      // The screen offers no button: the text asks the user to wait.
      await expect(screen.getByRole('button')).toHaveCount(0);
    });
  }
});

test.describe("maintenance with the operator's message", () => {
  test.use({
    serverEnv: {
      TW_MAINTENANCE: 'true',
      TW_MAINTENANCE_MESSAGE_EN: 'Fibre core upgrade until 02:00.',
      TW_MAINTENANCE_MESSAGE_BN: 'রাত ২টা পর্যন্ত কাজ চলছে।',
    },
  });

  test('the English message is shown and the Bengali one is not', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Fibre core upgrade until 02:00.')).toBeVisible();
    await expect(page.getByText('রাত ২টা পর্যন্ত কাজ চলছে।')).toHaveCount(0);
  });
});

test.describe('a configuration whose "active" is the text "true"', () => {
  test('is not maintenance', async ({ page }) => {
    // Set up before the page loads, so the config it reads already carries the text "true", which
    // is truthy but not the boolean.
    await page.route('**/api/v1/app/config?**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ success: true, data: { maintenance: { active: 'true' } } }),
      }),
    );
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Run your whole ISP from your pocket' })).toBeVisible();
    await expect(page.getByText('Back shortly')).toHaveCount(0);
  });
});
