/*
 * Checks in a real browser that the app's message bar disappears with the screen that raised it
 * and stays clear of the buttons of an overlay opened under it. Each test provokes a message, then
 * compares page boxes or clicks at raw coordinates, so a bar lying over a button would take the
 * click and fail the test. Overlays are left to settle first, since a box measured during an
 * animation is soon out of date. The hooks mark onboarding as skipped in every test; the last two
 * groups also skip the welcome overview, which the first group needs as its subject.
 */
import type { Locator, Page } from '@playwright/test';
import {
  latestCode,
  openInApp,
  signInWithPassword,
  skipOnboarding,
  skipWelcomeOverview,
  welcomeOverview,
} from '../support/session';
import { QUEUED_WRITE, storeQueue } from '../support/offlineQueue';
import { expect, test, visiblePage } from '../support/test';

test.beforeEach(async ({ page }) => skipOnboarding(page));

const bar = (page: Page) => page.locator('.tw-message-bar');

/** Waits until an overlay's panel has finished moving into place, so its buttons stay where they are. */
async function overlaySettled(panel: Locator): Promise<void> {
  // Counts only animations in the running state, so finished and paused ones do not hold the wait
  // up. A panel without animations passes on the first poll.
  await expect
    .poll(() =>
      panel.evaluate(
        (element) =>
          element.getAnimations({ subtree: true }).filter((animation) => animation.playState === 'running').length,
      ),
    )
    .toBe(0);
}

/**
 * A real finger on the middle of a button, wherever it lies, whatever lies over it: once the button
 * has stayed put for a moment, as a sheet's own animation (in its shadow root) may still be moving it.
 */
async function tapMiddleOf(page: Page, button: Locator): Promise<void> {
  // The box must read the same twice, 100 ms apart, before the click. Each poll compares with the
  // box of the poll before, so a button still sliding from y 610 to y 600 costs another round.
  let box = (await button.boundingBox())!;
  await expect
    .poll(async () => {
      const before = box;
      await page.waitForTimeout(100);
      box = (await button.boundingBox())!;
      return box.x === before.x && box.y === before.y && box.width === before.width && box.height === before.height;
    })
    .toBe(true);
  // Clicks by coordinates instead of through the locator, so the browser hands the event to
  // whatever element is topmost there.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Whether two boxes of the page share any point. */
function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  // The comparisons are strict, so boxes that merely touch do not overlap: a bar from y 0 to 50
  // and a button starting at y 50 give false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test.describe('the message bar', () => {
  test('a message goes with its screen: signed in at once after a reset, the welcome overview takes a real tap on "Continue"', async ({
    page,
    request,
  }) => {
    // The sign-in further down uses the trainee's email with the password set here, so this number
    // has to belong to that same account.
    const mobile = '01711000005';
    const newPassword = 'Fresh#Start42';
    await page.goto('/login');
    await visiblePage(page).getByRole('button', { name: 'Forgot password?' }).click();
    await visiblePage(page).getByLabel('Mobile number').fill(mobile);
    await visiblePage(page).getByRole('button', { name: 'Send OTP' }).click();
    await expect(page).toHaveURL(/\/reset-password\?/);
    const reset = visiblePage(page);
    // The code is fetched only after the address has changed to the reset screen, by which time it
    // has been asked for.
    await reset.getByLabel('OTP code').fill(await latestCode(request, mobile));
    await reset.getByLabel('New password').fill(newPassword);
    await reset.getByLabel('Confirm password').fill(newPassword);
    await reset.getByRole('button', { name: 'Reset password' }).click();
    // Raised as the reset screen closed, the message shows on the sign-in screen it closed to.
    await expect(bar(page)).toHaveText('Password reset — please log in');
    await expect(page).toHaveURL(/\/login$/);

    const login = visiblePage(page);
    await login.getByLabel('Mobile or email').fill('trainee@demo.test');
    await login.getByLabel('Password', { exact: true }).fill(newPassword);
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // Gone with the sign-in screen, well before its four seconds are up.
    await expect(bar(page)).toHaveCount(0, { timeout: 1_000 });
    const sheet = welcomeOverview(page);
    const proceed = sheet.getByRole('button', { name: 'Continue' });
    await expect(proceed).toBeVisible();

    await overlaySettled(sheet);
    await tapMiddleOf(page, proceed);
    await expect(sheet).toHaveCount(0);
  });
});

test.describe('the message bar over pushed screens', () => {
  test.beforeEach(async ({ page }) => skipWelcomeOverview(page));

  test('a message leaves with the screen that raised it, well before its four seconds', async ({ page }) => {
    await signInWithPassword(page);
    await openInApp(page, '/settings/about');
    // The exact match keeps rows whose text merely contains "API" from being picked.
    await visiblePage(page)
      .locator('ion-item', { has: page.getByText('API', { exact: true }) })
      .click();
    await expect(bar(page)).toHaveText('API copied');
    await visiblePage(page).getByRole('button', { name: 'back' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(bar(page)).toHaveCount(0, { timeout: 2_000 });
  });

  test('over a dialog the bar covers none of its buttons, and a real tap on one of them goes through', async ({
    page,
  }) => {
    await signInWithPassword(page);
    await openInApp(page, '/settings/profile');
    const profile = visiblePage(page);
    await profile.getByRole('button', { name: 'Edit' }).click();
    await profile.getByLabel('Name', { exact: true }).fill('Rafiq Hasan');
    await profile.getByRole('button', { name: 'Save' }).click();
    await expect(bar(page)).toHaveText('Profile updated');

    await profile.getByRole('button', { name: 'Sign out' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Sign out?' });
    await overlaySettled(dialog);
    // Checked again with the dialog open: the bar must still be showing, or there would be no box
    // to measure next.
    await expect(bar(page)).toHaveText('Profile updated');
    const barBox = (await bar(page).boundingBox())!;
    // The button's text is passed as the assertion's message, so a failure names the button that
    // was covered.
    for (const button of await dialog.getByRole('button').all()) {
      expect(overlap(barBox, (await button.boundingBox())!), await button.innerText()).toBe(false);
    }
    await tapMiddleOf(page, dialog.getByRole('button', { name: 'Cancel' }));
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/settings\/profile$/);
  });
});

test.describe('the message bar over a sheet', () => {
  test.beforeEach(async ({ page }) => skipWelcomeOverview(page));

  test('a message raised in the close-app sheet sits above it, and a real tap on "Stay" under where it was closes the sheet', async ({
    page,
  }) => {
    await signInWithPassword(page);
    // The queued write is stored before the reload, so the app starts with it already in place.
    await storeQueue(page, [QUEUED_WRITE]);
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await page.goBack();
    const sheet = page.locator('ion-modal', { has: page.getByRole('heading', { name: 'Close Tarnwell?' }) });
    await overlaySettled(sheet);
    const buttons = await sheet.getByRole('button').all();
    // Guards the loop below, which would pass without checking anything if the sheet had no
    // buttons.
    expect(buttons.length).toBeGreaterThan(1);

    await sheet.getByRole('button', { name: 'Sync' }).click();
    await expect(bar(page)).toHaveText('Still offline — it stays queued');
    const barBox = (await bar(page).boundingBox())!;
    // The panel is drawn inside the modal's shadow root, so its top edge is read there and not
    // from the host element.
    const panelTop = await sheet.evaluate(
      (modal) => modal.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect().top,
    );
    // The bar's bottom edge may touch the panel's top but not pass it: a bar at y 500 with height
    // 48 needs a panel top of 548 or more.
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(panelTop);
    for (const button of buttons) {
      expect(overlap(barBox, (await button.boundingBox())!), await button.innerText()).toBe(false);
    }

    await tapMiddleOf(page, sheet.getByRole('button', { name: 'Stay' }));
    await expect(sheet).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
  });
});
