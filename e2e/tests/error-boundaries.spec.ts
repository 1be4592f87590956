/*
 * Makes screens fail on purpose, either through a flag in the page or by aborting the request for
 * a code chunk, and checks where the error view appears and that "Try again" recovers. Each test
 * arranges the failure before the screen is needed, reads the failure text, lifts the failure and
 * only then taps the button. The aborting tests share one pattern: a local networkDown variable
 * that the route handler reads at each request, so a single handler serves both the broken and the
 * working phase. The tests of a pushed screen end with the same walk through home, the drawer and
 * another screen.
 */
import type { Page } from '@playwright/test';
import { continuePastWelcome, openDrawer, signInWithPassword, skipOnboarding } from '../support/session';
import { expect, test, visiblePage } from '../support/test';

test.beforeEach(async ({ page }) => skipOnboarding(page));

// The failures these tests cause on purpose, as React and the browser report them.
test.use({
  allowedConsoleErrors: [
    /A screen failed to draw, as the test asked|Failed to fetch dynamically imported module|ERR_FAILED/,
  ],
});

const FAILURE_TEXT = 'Could not load this. Check your connection and try again.';

/**
 * Waits for the address only, not for content, because its callers expect the content to fail.
 * Comparing the pathname leaves any query string out of the check.
 */
async function openNotifications(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page).toHaveURL((url) => url.pathname === '/notifications');
}

/** After the failed screen has come back: the way home works, and so does the rest of the app. */
async function expectAppStillWorks(page: Page): Promise<void> {
  // The covered home page can still be in the DOM, so the button is looked for in the visible page
  // only.
  await visiblePage(page).getByRole('button', { name: 'back' }).click();
  await expect(page).toHaveURL((url) => url.pathname === '/home');
  await (await openDrawer(page)).getByRole('button', { name: 'Live sessions' }).click();
  await expect(page).toHaveURL((url) => url.pathname === '/network/sessions');
  await expect(visiblePage(page).getByTestId('sessions-summary')).toBeVisible();
}

test.describe('a screen that fails', () => {
  test('while drawing shows the error view on its own page, and draws again on "Try again"', async ({ page }) => {
    await signInWithPassword(page);
    await continuePastWelcome(page);
    // Raised only after home has been drawn, so that Notifications is the screen that meets it.
    await page.evaluate(() => (window.__tw!.failScreens = true));
    await openNotifications(page);

    const failed = visiblePage(page);
    await expect(failed.locator('.tw-error-view-text')).toHaveText(FAILURE_TEXT);
    // The flag has to be down before the tap, or the second drawing would fail like the first.
    await page.evaluate(() => (window.__tw!.failScreens = false));
    await failed.getByRole('button', { name: 'Try again' }).click();

    await expect(visiblePage(page).getByTestId('notification').first()).toBeVisible();
    await expect(visiblePage(page).locator('.tw-error-view')).toHaveCount(0);
    await expectAppStillWorks(page);
  });

  test('to load its code once shows the error view, then the screen after "Try again"', async ({ page }) => {
    // The screen's code cannot be fetched (its preload and its import alike) until the network is back.
    let networkDown = true;
    // Counts the requests let through once the network is back; aborted ones return before the
    // increment.
    let fetchedAfterwards = 0;
    // Registered before sign-in, because a preload could otherwise fetch the chunk before the
    // handler exists. The part after the dash varies by build, so the pattern accepts any text
    // there.
    await page.route(/\/assets\/NotificationsScreen-[^/]+\.js$/, async (route) => {
      if (networkDown) return route.abort('failed');
      fetchedAfterwards += 1;
      return route.continue();
    });
    await signInWithPassword(page);
    await continuePastWelcome(page);
    await openNotifications(page);

    const failed = visiblePage(page);
    await expect(failed.locator('.tw-error-view-text')).toHaveText(FAILURE_TEXT);
    networkDown = false;
    await failed.getByRole('button', { name: 'Try again' }).click();

    await expect(visiblePage(page).getByTestId('notification').first()).toBeVisible();
    // Shows that the retry really went back to the network for the code, which the visible screen
    // alone would not prove.
    expect(fetchedAfterwards).toBeGreaterThan(0);
    await expectAppStillWorks(page);
  });
});

test.describe('a home tab that fails', () => {
  test('to load its code shows the error view in the tab, while the other tabs work', async ({ page }) => {
    let networkDown = true;
    await page.route(/\/assets\/DiagnosticsTab-[^/]+\.js$/, (route) =>
      networkDown ? route.abort('failed') : route.continue(),
    );
    await signInWithPassword(page);
    await continuePastWelcome(page);
    const shell = page.locator('.ion-page.tw-home');
    await shell.getByRole('tab', { name: 'Diagnostics' }).click();
    const panel = shell.locator('#tw-home-panel-diagnostics');
    await expect(panel.locator('.tw-error-view-text')).toHaveText(FAILURE_TEXT);

    // The failure stays inside its panel: the tab bar still works and Jobs draws its own content.
    await shell.getByRole('tab', { name: 'Jobs' }).click();
    await expect(shell.locator('#tw-home-panel-jobs').getByRole('region', { name: 'Yours' })).toBeVisible();
    await shell.getByRole('tab', { name: 'Diagnostics' }).click();
    // The network returns only after the tab has been opened again, so that the button, not the
    // tab switch, is what loads the code.
    networkDown = false;
    await panel.getByRole('button', { name: 'Try again' }).click();
    await expect(panel.getByRole('searchbox')).toBeVisible();
    await expect(panel.locator('.tw-error-view')).toHaveCount(0);
  });
});

test.describe('a failure no screen keeps', () => {
  test('shows the error view over the app, never a blank page, and "Try again" brings the app back', async ({
    page,
  }) => {
    // The home shell's welcome overview loads on demand; the shell has no boundary of its own.
    let networkDown = true;
    // This chunk is wanted right after sign-in, so the handler has to be in place before that.
    await page.route(/\/assets\/WelcomeOverview-[^/]+\.js$/, (route) =>
      networkDown ? route.abort('failed') : route.continue(),
    );
    await signInWithPassword(page);
    // Looked up under the app's root instead of in a visible page, because here the view stands in
    // for the whole app.
    const failed = page.locator('#root .tw-error-view');
    await expect(failed.locator('.tw-error-view-text')).toHaveText(FAILURE_TEXT);

    networkDown = false;
    await failed.getByRole('button', { name: 'Try again' }).click();
    // Closing the overview also proves that its code, the part that failed, has now been loaded.
    await continuePastWelcome(page);
    await expect(page).toHaveURL((url) => url.pathname === '/home');
    await expect(page.locator('.ion-page.tw-home').getByRole('tab', { name: 'Jobs' })).toBeVisible();
  });
});
