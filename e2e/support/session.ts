import type { APIRequestContext, Page } from '@playwright/test';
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
  return code;
}

/**
 * Opens a path inside the running app, as a link within it would; a page load of that path
 * would be a cold start, which always begins on the splash screen.
 */
export async function openInApp(page: Page, path: string): Promise<void> {
  await page.waitForFunction(() => typeof window.__tw?.push === 'function');
  await page.evaluate((target) => window.__tw!.push!(target), path);
  await expect(page).toHaveURL((url) => url.pathname + url.search === path);
}
