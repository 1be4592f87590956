/*
 * Drives the sign-in screens in a browser against a server: password, SMS code, SMS code with a
 * second factor, password reset and biometric unlock. Tests that watch the network attach a
 * listener before they navigate, act on the screen, and then compare the recorded requests with an
 * expected list. Codes come from the server's side through latestCode, so one is read only after
 * the app shows that it has been sent. Tests of the resend countdown install a fake clock before
 * the page loads and move it by hand. Console errors that a group causes on purpose are allowed
 * for that group alone.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { apiAs } from '../support/api';
import {
  expectSignedInAs,
  latestCode,
  logOutThroughDrawer,
  openInApp,
  signInWithPassword,
  skipOnboarding,
  TECHNICIAN,
} from '../support/session';
import { expect, test, visiblePage } from '../support/test';
import { currentStep, totp, wrongCode } from '../support/totp';

test.beforeEach(async ({ page }) => skipOnboarding(page));

/**
 * Searches the whole page, not just the visible screen, so the bar is found wherever the app draws
 * it. The text checks made on it need exactly one match: two error bars at once would fail the
 * test.
 */
function errorBar(page: Page) {
  return page.locator('.tw-message-bar--error');
}

test.describe('password sign-in', () => {
  test.use({ allowedConsoleErrors: [/status of 401/] });

  test('a 7-character password is refused on the device and nothing is sent', async ({ page }) => {
    const logins: string[] = [];
    // Attached before the page loads, so a login request sent at any point of the test ends up in
    // the list.
    page.on('request', (request) => {
      if (request.url().includes('/auth/login')) logins.push(request.url());
    });
    await page.goto('/login');
    const screen = visiblePage(page);
    await screen.getByLabel('Mobile or email').fill(TECHNICIAN.email);
    // Seven characters, one below the minimum of eight, so the length rule is tested at its edge.
    await screen.getByLabel('Password', { exact: true }).fill('1234567');
    await screen.getByRole('button', { name: 'Login' }).click();
    await expect(screen.getByText('Minimum 8 characters')).toBeVisible();
    // Two spaces count as no identifier. The short password is still in its field, so neither
    // press of Login has valid input.
    await screen.getByLabel('Mobile or email').fill('  ');
    await screen.getByRole('button', { name: 'Login' }).click();
    await expect(screen.getByText('Mobile or email is required')).toBeVisible();
    expect(logins).toEqual([]);
  });

  test("a wrong password shows the server's message in the error style", async ({ page }) => {
    await page.goto('/login');
    const screen = visiblePage(page);
    // At 16 characters the password passes the length rule on the device, so the refusal has to
    // come from the server. The 401 this causes is why the group allows that console error.
    await screen.getByLabel('Mobile or email').fill(TECHNICIAN.mobile);
    await screen.getByLabel('Password', { exact: true }).fill('not-the-password');
    await screen.getByRole('button', { name: 'Login' }).click();
    await expect(errorBar(page)).toHaveText('The mobile number, e-mail or password is wrong.');
    await expect(page).toHaveURL(/\/login$/);
    // A refusal leaves the typed password in its field, so the user can correct it instead of
    // typing it again.
    await expect(screen.getByLabel('Password', { exact: true })).toHaveValue('not-the-password');
  });

  test('a good password lands on home, and the identifier is offered again after signing out', async ({ page }) => {
    // The spaces around the address are deliberate: sign-in must work despite them, and the login
    // screen must later offer the address without them.
    await signInWithPassword(page, `  ${TECHNICIAN.email}  `);
    await expectSignedInAs(page, TECHNICIAN.name);
    await logOutThroughDrawer(page);
    await expect(page).toHaveURL(/\/login$/);
    const screen = visiblePage(page);
    await expect(screen.getByLabel('Mobile or email')).toHaveValue(TECHNICIAN.email);
    // Both tabs are filled from the same remembered identifier, so an e-mail address shows up even
    // in the field labelled for a mobile number.
    await screen.locator('ion-segment-button', { hasText: 'OTP' }).click();
    await expect(screen.getByLabel('Mobile number')).toHaveValue(TECHNICIAN.email);
  });
});

test.describe('sign-in by SMS code', () => {
  test('a code from the outbox signs the technician in', async ({ page, request }) => {
    await page.goto('/login');
    const screen = visiblePage(page);
    await screen.locator('ion-segment-button', { hasText: 'OTP' }).click();
    // The number is typed with country code, space and hyphen. The app reduces +88 01711-000001 to
    // 01711000001, the form expected in the address and in the text of the next screen.
    await screen.getByLabel('Mobile number').fill('+88 01711-000001');
    await screen.getByRole('button', { name: 'Send OTP' }).click();
    await expect(page).toHaveURL(/\/otp-verify\?mobile=01711000001&purpose=LOGIN$/);
    const verify = visiblePage(page);
    await expect(verify.getByText('A 6-digit code was sent to 01711000001')).toBeVisible();
    const code = await latestCode(request, TECHNICIAN.mobile);
    // Index 0 goes to the box labelled Digit 1, and so on. Each digit is sent as a key press, as a
    // user would type it. Nothing presses Verify afterwards: filling the last box is what submits
    // the code.
    for (const [index, digit] of [...code].entries()) {
      await verify.getByLabel(`Digit ${index + 1}`).pressSequentially(digit);
    }
    await expect(page).toHaveURL(/\/home$/);
    await expectSignedInAs(page, TECHNICIAN.name);
  });

  test('an incomplete code is not sent', async ({ page }) => {
    await page.goto('/login');
    await openInApp(page, '/otp-verify?mobile=01711000001&purpose=LOGIN');
    const verify = visiblePage(page);
    // Only the first and last boxes are filled. A digit in box 6 normally completes the code, so
    // this shows that reaching the last box is not enough while boxes 2 to 5 are empty: no message
    // appears until Verify is pressed.
    await verify.getByLabel('Digit 1').pressSequentially('1');
    await verify.getByLabel('Digit 6').pressSequentially('6');
    await expect(page.locator('.tw-message-bar')).toHaveCount(0);
    await verify.getByRole('button', { name: 'Verify' }).click();
    await expect(errorBar(page)).toHaveText('Enter the full 6-digit code');
  });

  test('a key other than a digit is refused: the box keeps its digit and the focus stays', async ({ page }) => {
    await page.goto('/login');
    await openInApp(page, '/otp-verify?mobile=01711000001&purpose=LOGIN');
    const verify = visiblePage(page);
    await verify.getByLabel('Digit 1').pressSequentially('4');
    const second = verify.getByLabel('Digit 2');
    await expect(second).toBeFocused();
    // These keys go to whichever element has the focus, not to a chosen box. Had a refused key
    // moved the focus on, the next check would catch it.
    for (const key of ['.', '-', ' ']) await page.keyboard.type(key);
    await expect(second).toBeFocused();
    await expect(second).toHaveValue('');

    const first = verify.getByLabel('Digit 1');
    // The same rule for a box that already holds a digit: the comma must neither replace nor clear
    // the 4.
    await first.focus();
    await page.keyboard.type(',');
    await expect(first).toBeFocused();
    await expect(first).toHaveValue('4');
  });

  test('after a resend the button is hidden for another 60 seconds', async ({ page }) => {
    // A number with no account, fresh for every run: the server answers as for any other and
    // texts nothing, and it allows one code per number every 30 s.
    const mobile = `0191${String(Date.now() % 10_000_000).padStart(7, '0')}`;
    // Must come before the page loads, so that the countdown is built on the fake timers and
    // runFor can drive it.
    await page.clock.install();
    await page.goto('/login');
    // The number is always 11 digits: 0191 and seven more, padded with zeros. A remainder of 42
    // gives 01910000042.
    await openInApp(page, `/otp-verify?mobile=${mobile}&purpose=LOGIN`);
    const verify = visiblePage(page);
    // The countdown starts with the screen; the clock moves on only once it is there.
    await expect(verify.getByText('Resend OTP in 60s')).toBeVisible();
    await page.clock.runFor(60_000);
    await verify.getByRole('button', { name: 'Resend OTP' }).click();
    await expect(page.locator('.tw-message-bar--success')).toHaveText(`OTP resent to ${mobile}`);
    await expect(verify.getByText('Resend OTP in 60s')).toBeVisible();
    // Checked in two halves of 30 seconds: halfway through the button must still be missing, and
    // at the full 60 it must be back. This shows that the resend restarted the whole countdown.
    await page.clock.runFor(30_000);
    await expect(verify.getByRole('button', { name: 'Resend OTP' })).toHaveCount(0);
    await page.clock.runFor(30_000);
    await expect(verify.getByRole('button', { name: 'Resend OTP' })).toBeVisible();
  });
});

test.describe('sign-in by SMS code with two-factor on', () => {
  // Codes sent without the authenticator code, or with a wrong one, are refused, and the browser
  // logs those refusals as failed loads.
  test.use({ allowedConsoleErrors: [/status of 401/] });

  const SUPPORT = { name: 'Nusrat Jahan', email: 'support@demo.test', mobile: '01711000002' };

  /** Switches two-factor on for the account through the API; answers the secret and the step its code was of. */
  async function switchTwoFactorOn(
    request: APIRequestContext,
    identifier: string,
  ): Promise<{ secret: string; step: number }> {
    const { headers } = await apiAs(request, identifier);
    const setup = await request.post('/api/v1/auth/2fa/setup', { headers });
    const { secret } = ((await setup.json()) as { data: { secret: string } }).data;
    // Read once and used for both the code and the result, so the caller knows exactly which step
    // the server has already seen, even if the clock passes into the next step meanwhile.
    const step = currentStep();
    expect((await request.post('/api/v1/auth/2fa/enable', { headers, data: { code: totp(secret, step) } })).ok()).toBe(
      true,
    );
    return { secret, step };
  }

  test('a right code asks for the authenticator code as the password sign-in does, then both sign in', async ({
    page,
    request,
  }) => {
    const { secret, step } = await switchTwoFactorOn(request, SUPPORT.email);
    // Bodies of the verify requests in the order sent, compared as a whole at the end of the test.
    const verifies: { otp: string; totpCode?: string }[] = [];
    page.on('request', (sent) => {
      if (new URL(sent.url()).pathname === '/api/v1/auth/otp/verify') verifies.push(sent.postDataJSON());
    });
    await page.goto('/login');
    const login = visiblePage(page);
    await login.locator('ion-segment-button', { hasText: 'OTP' }).click();
    await login.getByLabel('Mobile number').fill(SUPPORT.mobile);
    await login.getByRole('button', { name: 'Send OTP' }).click();
    await expect(page).toHaveURL(/\/otp-verify\?mobile=01711000002&purpose=LOGIN$/);
    const screen = visiblePage(page);
    const code = await latestCode(request, SUPPORT.mobile);
    for (const [index, digit] of [...code].entries()) {
      await screen.getByLabel(`Digit ${index + 1}`).pressSequentially(digit);
    }

    let dialog = page.locator('ion-modal.tw-dialog', { hasText: 'Two-factor authentication' });
    await expect(dialog.getByText('Enter the 6-digit code from your authenticator app.')).toBeVisible();
    // Built from the same secret and step as in the final comparison, which calls wrongCode again
    // and relies on getting the same digits.
    await dialog.getByLabel('6-digit code').fill(wrongCode(secret, step));
    await dialog.getByRole('button', { name: 'Verify' }).click();
    await expect(errorBar(page)).toHaveText('The code from the authenticator app is wrong or was already used.');
    await expect(page).toHaveURL(/\/otp-verify\?/);

    // The SMS code is still good: the server spends it only once both factors pass.
    await screen.getByRole('button', { name: 'Verify' }).click();
    dialog = page.locator('ion-modal.tw-dialog', { hasText: 'Two-factor authentication' });
    await expect(dialog.getByText('Enter the 6-digit code from your authenticator app.')).toBeVisible();
    // The step after the one used to switch it on: the server takes no code twice.
    await dialog.getByLabel('6-digit code').fill(totp(secret, step + 1));
    await dialog.getByRole('button', { name: 'Verify' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expectSignedInAs(page, SUPPORT.name);
    // Four requests: the last digit sends the SMS code alone, the first dialog adds the wrong
    // authenticator code, Verify sends the SMS code alone again, and the second dialog adds the
    // right one. A missing totpCode is turned into null so that its absence is compared
    // explicitly.
    expect(verifies.map((body) => [body.otp, body.totpCode ?? null])).toEqual([
      [code, null],
      [code, wrongCode(secret, step)],
      [code, null],
      [code, totp(secret, step + 1)],
    ]);
  });
});

test.describe('code verification opened without a query', () => {
  // The server refuses the empty number with a 400; what matters here is what the app asks.
  test.use({ allowedConsoleErrors: [/status of 400/] });

  test('resend waits 60 seconds, and again after each resend; without a query it asks for a LOGIN code', async ({
    page,
  }) => {
    await page.clock.install();
    const sent: unknown[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/auth/otp/request')) sent.push(request.postDataJSON());
    });
    await page.goto('/login');
    await openInApp(page, '/otp-verify');
    const verify = visiblePage(page);
    // The exact match matters: a loose one would also accept the sentence with a number after it,
    // and here there is none.
    await expect(verify.getByText('A 6-digit code was sent to', { exact: true })).toBeVisible();
    await expect(verify.getByText('Resend OTP in 60s')).toBeVisible();
    // After 59 seconds the label must read 1s with no button; the next second brings the button.
    // This pins the limit to 60 seconds on both sides.
    await page.clock.runFor(59_000);
    await expect(verify.getByText('Resend OTP in 1s')).toBeVisible();
    await expect(verify.getByRole('button', { name: 'Resend OTP' })).toHaveCount(0);
    await page.clock.runFor(1_000);
    await verify.getByRole('button', { name: 'Resend OTP' }).click();
    // Polled because the request may leave a moment after the click. An absent query gives an
    // empty mobile and the purpose LOGIN.
    await expect.poll(() => sent).toEqual([{ mobile: '', purpose: 'LOGIN' }]);
  });
});

test.describe('forgotten password', () => {
  test('a code by SMS sets a new password that then signs in', async ({ page, request }) => {
    const newPassword = 'New#Field-2027';
    await page.goto('/login');
    await visiblePage(page).getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page).toHaveURL(/\/forgot-password$/);
    const forgot = visiblePage(page);
    // This number has 11 digits and starts with 01, yet is refused, so the form checks more than
    // length and the first two digits.
    await forgot.getByLabel('Mobile number').fill('01211000001');
    await forgot.getByRole('button', { name: 'Send OTP' }).click();
    await expect(forgot.getByText('Enter a valid BD mobile number (01XXXXXXXXX)')).toBeVisible();
    // Typed with 88 in front and no plus sign; the app drops the 88, and the next address carries
    // 01711000005.
    await forgot.getByLabel('Mobile number').fill('8801711000005');
    await forgot.getByRole('button', { name: 'Send OTP' }).click();
    await expect(page).toHaveURL(/\/reset-password\?mobile=01711000005$/);

    const reset = visiblePage(page);
    await expect(reset.getByText('Code sent to 01711000005')).toBeVisible();
    const code = await latestCode(request, '01711000005');
    await reset.getByLabel('OTP code').fill(code);
    await reset.getByLabel('New password').fill(newPassword);
    // One extra character makes the two fields differ. The code is not typed again after this, so
    // the mismatch must leave it in place for the second attempt.
    await reset.getByLabel('Confirm password').fill(`${newPassword}x`);
    await reset.getByRole('button', { name: 'Reset password' }).click();
    await expect(reset.getByText('Passwords do not match')).toBeVisible();
    await reset.getByLabel('Confirm password').fill(newPassword);
    await reset.getByRole('button', { name: 'Reset password' }).click();
    await expect(page.locator('.tw-message-bar--success')).toHaveText('Password reset — please log in');
    await expect(page).toHaveURL(/\/login$/);

    // Signs in by e-mail although the reset went by mobile number, which shows that the new
    // password was set on the account owning both.
    await signInWithPassword(page, 'trainee@demo.test', newPassword);
    await expectSignedInAs(page, 'Sumon Ali');
  });
});

test.describe('biometric unlock', () => {
  /** A device holding a session it could not restore at start (offline, nothing cached), with unlock switched on. */
  async function storedSessionNotRestored(page: Page) {
    await signInWithPassword(page);
    // Turns unlock on in the secure store and deletes the cached user, so the next start has a
    // session but nobody to show for it.
    await page.evaluate(async () => {
      await window.__tw!.secureStore.set('tw_biometric_enabled', 'true');
      localStorage.removeItem('tarnwell/prefs/tw_current_user');
    });
    // Set up after the sign-in, so the single abort is spent on the restart below. With times at
    // 1, a later read of the user goes through, which the accepted unlock can then use.
    await page.route('**/api/v1/auth/me', (route) => route.abort('internetdisconnected'), { times: 1 });
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
  }

  // The aborted request has no HTTP status, so the pattern matches the general text instead of a
  // number.
  test.use({ allowedConsoleErrors: [/Failed to load resource/] });

  test('accepted: the stored session opens on home', async ({ page }) => {
    await storedSessionNotRestored(page);
    await visiblePage(page).getByRole('button', { name: 'Unlock with biometric' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expectSignedInAs(page, TECHNICIAN.name);
  });

  test('refused: the user is asked to log in', async ({ page }) => {
    await storedSessionNotRestored(page);
    // Changed after the helper's last page load, because a load replaces the window and would drop
    // the setting.
    await page.evaluate(() => {
      window.__tw!.biometrics.accepts = false;
    });
    await visiblePage(page).getByRole('button', { name: 'Unlock with biometric' }).click();
    await expect(errorBar(page)).toHaveText('Biometric unlock failed, please log in');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('not offered when the device has no biometrics', async ({ page }) => {
    // An init script runs before the page's own scripts on each load, so the device has no
    // biometrics both at sign-in and at the restart inside the helper.
    await page.addInitScript(() => {
      window.__twInit = { biometrics: { enrolled: false } };
    });
    await storedSessionNotRestored(page);
    // Waits for the login screen to be drawn first; otherwise the missing button could just mean
    // an empty page.
    await expect(visiblePage(page).getByRole('heading', { name: 'Welcome back' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Unlock with biometric' })).toHaveCount(0);
  });
});
