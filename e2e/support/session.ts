import type { APIRequestContext, Page } from '@playwright/test';
import { recordSecret } from './secretScan';
import { expect, visiblePage } from './test';

export const DEMO_PASSWORD = process.env.TW_DEMO_PASSWORD ?? 'Field#2026';
export const TECHNICIAN = { name: 'Rafiq Hasan', mobile: '01711000001', email: 'tech@demo.test' };

/** Marks onboarding as seen before the app starts, as on a device that has been used before. */
export async function skipOnboarding(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('tarnwell/prefs/tw_onboarding_seen', 'true'));
}

/** Signs in through the sign-in screen and waits for the signed-in home. */
export async function signInWithPassword(page: Page, identifier = TECHNICIAN.email, password = DEMO_PASSWORD) {
  await page.goto('/login');
  const screen = visiblePage(page);
  await screen.getByLabel('Mobile or email').fill(identifier);
  await screen.getByLabel('Password', { exact: true }).fill(password);
  await screen.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/**
 * The welcome overview a new home shell offers over itself. Its content is slotted into the
 * sheet, outside the shadow element that carries the dialog role, so the sheet element is used.
 */
export function welcomeOverview(page: Page) {
  return page.locator('ion-modal', { has: page.getByRole('button', { name: 'Continue' }) });
}

/** Waits for the welcome overview of a new home shell and closes it with "Continue". */
export async function continuePastWelcome(page: Page): Promise<void> {
  const sheet = welcomeOverview(page);
  await sheet.getByRole('button', { name: 'Continue' }).click();
  await expect(sheet).toHaveCount(0);
}

/** Opens the home shell's drawer, unless it is open already, and waits until it has slid in. */
export async function openDrawer(page: Page) {
  const drawer = page.locator('ion-menu');
  if (!(await drawer.isVisible())) {
    // A drawer still sliding in ignores a request to close, so the tests wait for the end.
    const opened = drawer.evaluate(
      (menu) => new Promise<void>((resolve) => menu.addEventListener('ionDidOpen', () => resolve(), { once: true })),
    );
    await page.getByRole('button', { name: 'Menu' }).click();
    await opened;
  }
  return drawer;
}

/** Checks, in the drawer of a new home shell, whose session it is; leaves the drawer open. */
export async function expectSignedInAs(page: Page, name: string): Promise<void> {
  await continuePastWelcome(page);
  const drawer = await openDrawer(page);
  await expect(drawer.getByTestId('signed-in-name')).toHaveText(name);
}

/** Signs out as a user does: the drawer's "Logout", then the confirmation's "Logout". */
export async function logOutThroughDrawer(page: Page): Promise<void> {
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('alertdialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
}

/** The newest code texted to a number, read from the server's SMS outbox. */
export async function latestCode(request: APIRequestContext, mobile: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const response = await request.get(`/api/v1/dev/sms-outbox?mobile=${mobile}`);
      const messages = (await response.json()).data as { text: string }[];
      code = /\b(\d{6})\b/.exec(messages[0]?.text ?? '')?.[1] ?? '';
      return code;
    })
    .not.toBe('');
  recordSecret(code, 'code');
  return code;
}

/**
 * Opens a path inside the running app, as a link within it would; a page load of that path
 * would be a cold start, which always begins on the splash screen.
 */
export async function openInApp(page: Page, path: string): Promise<void> {
  // A push while the session is still being restored would be sent back to the splash screen.
  await page.waitForFunction(
    () => typeof window.__tw?.push === 'function' && !['/', '/splash'].includes(location.pathname),
  );
  await page.evaluate((target) => window.__tw!.push!(target), path);
  await expect(page).toHaveURL((url) => url.pathname + url.search === path);
}

/** Turns the welcome overview off before the app starts, for tests of the screens it would cover. */
export async function skipWelcomeOverview(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('tarnwell/prefs/tw_welcome_overview_off', 'true'));
}

/** Opens the app past both introductions, the onboarding pages and the welcome overview. */
export async function skipIntroductions(page: Page): Promise<void> {
  await skipOnboarding(page);
  await skipWelcomeOverview(page);
}
