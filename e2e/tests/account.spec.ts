/*
 * Drives the app's account screens in a browser: profile, password change, about, two-factor,
 * biometric unlock and device sessions. Tests sign in, push a screen inside the app, and compare
 * what it shows with what the app sent and with what the server then accepts. Requests are
 * recorded by a listener that has to be in place before the action it watches. The tests share one
 * server setup and so can meet each other's changes in its database, which is why the accounts are
 * divided among them. Sessions on other devices are made directly through the API, without a
 * second app.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  DEMO_PASSWORD,
  openInApp,
  signInWithPassword,
  skipIntroductions,
  skipOnboarding,
  skipWelcomeOverview,
  TECHNICIAN,
} from '../support/session';
import { expect, test, visiblePage } from '../support/test';
import { currentStep, totp, wrongCode } from '../support/totp';
import appPackage from '../../app/package.json' with { type: 'json' };

// Each demo account plays one part here, so one test's changes (a new password, two-factor on)
// never meet another test's sign-in.
const SUPPORT = 'support@demo.test';
/**
 * Plays the two-factor test, which switches the code on and off again and ends this account's
 * other sessions.
 */
const ADMIN = 'admin@demo.test';
/**
 * Shared by several tests, which is possible because none of them changes its name, password or
 * two-factor setting.
 */
const COLLECTOR = 'collector@demo.test';
/**
 * Its password is a new one once the password test has run, so a sign-in with the demo password no
 * longer works for it on that server.
 */
const TRAINEE = 'trainee@demo.test';

// Covers the `page` fixture alone; a page that a test opens by itself has to skip the
// introductions on its own.
test.beforeEach(({ page }) => skipIntroductions(page));

/**
 * Success and error bars are told apart by class, so an error with similar words cannot satisfy a
 * check for success.
 */
function successBar(page: Page) {
  return page.locator('.tw-message-bar--success');
}

function errorBar(page: Page) {
  return page.locator('.tw-message-bar--error');
}

/**
 * Returns a live locator, resolved at each use: once the app moves on, the same value means the
 * page then on top. The two-factor test relies on this when it returns to the profile and goes on
 * using `profile`.
 */
async function signInAndOpen(page: Page, identifier: string, path: string) {
  await signInWithPassword(page, identifier);
  await openInApp(page, path);
  return visiblePage(page);
}

/** The device's access token is refused: its session was ended. */
async function expectSignedOut(request: APIRequestContext, accessToken: string) {
  // Asks the API directly with the given token, so neither the app's state nor its own session
  // plays a part in the answer.
  const answer = await request.get('/api/v1/auth/me', { headers: { Authorization: `Bearer ${accessToken}` } });
  expect(answer.status()).toBe(401);
}

/** The session list of the security screen, and the row of one device in it. */
function sessionList(screen: ReturnType<typeof visiblePage>) {
  const list = screen.getByRole('region', { name: 'Active sessions' });
  return {
    list,
    // `hasText` matches any part of a row, so a device name must be one that no other row
    // contains.
    device: (name: string) => list.locator('ion-item', { hasText: name }),
    current: list.locator('ion-item', { hasText: 'this device' }),
  };
}

/** The JSON bodies the app sends to one endpoint, from now on. */
function bodiesSentTo(page: Page, method: string, path: string): unknown[] {
  // The array is returned at once and filled later by the listener. Call this before the action to
  // be watched, and read the array after the screen has shown that the action is finished.
  const bodies: unknown[] = [];
  page.on('request', (request) => {
    // The path alone is compared, without host or query: `/auth/me` is looked for as
    // `/api/v1/auth/me`. A request without a body still adds an entry, `null`, so the length
    // counts requests.
    if (request.method() === method && new URL(request.url()).pathname === `/api/v1${path}`)
      bodies.push(request.postDataJSON());
  });
  return bodies;
}

/** A row of a section, found by its label. */
function row(screen: ReturnType<typeof visiblePage>, label: string) {
  // The inner locator is built from the page because `has` is matched relative to each row.
  // `exact` keeps a label from being found inside a longer text.
  return screen.locator('ion-item', { has: screen.page().getByText(label, { exact: true }) });
}

/** The text of a row's value, found by its label. */
function rowValue(screen: ReturnType<typeof visiblePage>, label: string) {
  return row(screen, label).locator('.tw-info-value');
}

/**
 * Checks the wording before answering, so a test cannot confirm the wrong question.
 */
async function confirmDialog(page: Page, title: string, message: string, button: string) {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  await expect(dialog.getByText(message, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: button }).click();
  // Waits for the dialog to go, so that the next one opened is not mistaken for this one while it
  // closes.
  await expect(dialog).toHaveCount(0);
}

test.describe('profile', () => {
  test('a save sends the trimmed name and leaves a cleared e-mail as it was', async ({ page }) => {
    const screen = await signInAndOpen(page, SUPPORT, '/settings/profile');
    await expect(screen.getByRole('heading', { name: 'Nusrat Jahan' })).toBeVisible();
    await expect(rowValue(screen, 'Role')).toHaveText('Support');
    await expect(rowValue(screen, 'Status')).toHaveText('ACTIVE');
    await expect(rowValue(screen, 'Last sign-in')).toHaveText(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2} (AM|PM)$/);
    // Starts before the edit, so that a save sent too early would be recorded as well.
    const saves = bodiesSentTo(page, 'PATCH', '/auth/me');

    await screen.getByRole('button', { name: 'Edit' }).click();
    await expect(screen.getByLabel('Name')).toHaveValue('Nusrat Jahan');
    await expect(screen.getByLabel('Email')).toHaveValue(SUPPORT);
    await screen.getByLabel('Name').fill('  Nusrat J. Khan  ');
    await screen.getByLabel('Email').fill('');
    await screen.getByRole('button', { name: 'Save' }).click();

    // Awaited before `saves` is read, because a plain `expect` on an array does not retry.
    await expect(successBar(page)).toHaveText('Profile updated');
    // The whole list is compared: one request, the name without the blanks around it, and no
    // `email` key at all. Leaving the key out is what keeps the stored address when the field was
    // cleared.
    expect(saves).toEqual([{ name: 'Nusrat J. Khan' }]);
    await expect(screen.getByRole('heading', { name: 'Nusrat J. Khan' })).toBeVisible();
    await expect(rowValue(screen, 'Email')).toHaveText(SUPPORT);
    await expect(screen.getByRole('button', { name: 'Edit' })).toBeVisible();
  });

  test('an invalid e-mail or an empty name is refused on the device; "Cancel" keeps the stored values', async ({
    page,
  }) => {
    const screen = await signInAndOpen(page, SUPPORT, '/settings/profile');
    const saves = bodiesSentTo(page, 'PATCH', '/auth/me');
    await screen.getByRole('button', { name: 'Edit' }).click();
    // One bad value for each field: an address without a dot after the `@`, and a name that is
    // empty once trimmed. A single press of "Save" has to bring up both messages.
    await screen.getByLabel('Email').fill('nusrat@demo');
    await screen.getByLabel('Name').fill('   ');
    await screen.getByRole('button', { name: 'Save' }).click();
    await expect(screen.getByText('Enter a valid email')).toBeVisible();
    await expect(screen.getByText('Name is required')).toBeVisible();

    await screen.getByRole('button', { name: 'Cancel' }).click();
    // The e-mail is compared and the name is not, since the test before this one may have changed
    // the name in the shared database.
    await expect(rowValue(screen, 'Email')).toHaveText(SUPPORT);
    // Read at the end, so it covers both the refused save and the "Cancel".
    expect(saves).toEqual([]);
  });

  test('a collector sees the cash in hand and the target; a technician sees no collection', async ({
    browser,
    page,
  }) => {
    const screen = await signInAndOpen(page, COLLECTOR, '/settings/profile');
    await expect(screen.getByRole('region', { name: 'Collection' })).toBeVisible();
    await expect(rowValue(screen, 'Cash in hand')).toHaveText('৳ 12,500.50');
    await expect(rowValue(screen, 'Target')).toHaveText('৳ 50,000.00');

    // `browser.newPage()` comes with a browser context of its own, so the technician's session and
    // the collector's do not mix. `beforeEach` has not prepared this page, hence the two skip
    // calls.
    const technicianPage = await browser.newPage();
    await skipOnboarding(technicianPage);
    await skipWelcomeOverview(technicianPage);
    const technicianScreen = await signInAndOpen(technicianPage, TECHNICIAN.email, '/settings/profile');
    // The name and the "Account" region are awaited first. Counting zero elements would also
    // succeed on a page that has not been drawn yet.
    await expect(technicianScreen.getByRole('heading', { name: TECHNICIAN.name })).toBeVisible();
    await expect(technicianScreen.getByRole('region', { name: 'Account' })).toBeVisible();
    await expect(technicianScreen.getByText('Cash in hand')).toHaveCount(0);
    await expect(technicianScreen.getByRole('region', { name: 'Collection' })).toHaveCount(0);
    await technicianPage.close();
  });

  test('"Sign out" asks first: "Cancel" stays signed in, "Sign out" tells the server and lands on sign-in', async ({
    page,
  }) => {
    const screen = await signInAndOpen(page, COLLECTOR, '/settings/profile');
    const logouts = bodiesSentTo(page, 'POST', '/auth/logout');
    const message = 'Anything queued offline stays on this device until you sign in again.';

    await screen.getByRole('button', { name: 'Sign out' }).click();
    await confirmDialog(page, 'Sign out?', message, 'Cancel');
    // Still on the profile after "Cancel", so the same button can be pressed again for the other
    // answer.
    await expect(page).toHaveURL(/\/settings\/profile$/);

    await screen.getByRole('button', { name: 'Sign out' }).click();
    await confirmDialog(page, 'Sign out?', message, 'Sign out');
    await expect(page).toHaveURL(/\/login$/);
    // Two dialogs were answered and one request went out, so "Cancel" sent nothing.
    expect(logouts).toHaveLength(1);
  });
});

test.describe('change password', () => {
  // The browser logs a request refused with 401 as a console error, and the `page` fixture would
  // fail the test for it.
  test.use({ allowedConsoleErrors: [/status of 401/] });

  test("the three rules, the server's refusal, then a change that closes the screen, signs the other devices out and signs in", async ({
    page,
    request,
  }) => {
    const newPassword = 'New#Field-2027';
    // Made before the password changes, so there is another session for the change to end.
    const tablet = await signInElsewhere(request, 'Trainee tablet', TRAINEE);
    // The session list is read once before the change, so it is in the app's cache.
    const security = sessionList(await signInAndOpen(page, TRAINEE, '/settings/security'));
    await expect(security.device('Trainee tablet')).toHaveCount(1);
    await openInApp(page, '/settings/profile');
    const profile = visiblePage(page);
    await profile.getByText('Change password', { exact: true }).click();
    await expect(page).toHaveURL(/\/settings\/change-password$/);
    const screen = visiblePage(page);
    // Recording covers the refused attempts too; the list must still be empty after all that the
    // device turns down by itself.
    const changes = bodiesSentTo(page, 'POST', '/auth/change-password');
    const change = () => screen.getByRole('button', { name: 'Change password' }).click();
    await expect(screen.getByText('You stay signed in on this device. Other devices are signed out.')).toBeVisible();

    await change();
    await expect(screen.getByText('Current password is required')).toBeVisible();
    // `exact` is needed because the default match ignores case and accepts parts: "Current
    // password is required" would be found as well.
    await expect(screen.getByText('Password is required', { exact: true })).toBeVisible();

    await screen.getByLabel('Current password').fill(DEMO_PASSWORD);
    // Seven characters, one below the minimum. The button is not pressed again before the message
    // is expected, so after the first attempt the rules follow the typing. `exact` keeps "Confirm
    // new password" out of the match.
    await screen.getByLabel('New password', { exact: true }).fill('Short#1');
    await expect(screen.getByText('Minimum 8 characters')).toBeVisible();
    await screen.getByLabel('New password', { exact: true }).fill(DEMO_PASSWORD);
    await expect(screen.getByText('The new password must be different')).toBeVisible();
    await screen.getByLabel('New password', { exact: true }).fill(newPassword);
    // One character longer than the new password, so the comparison of the two fields is the one
    // rule left to break.
    await screen.getByLabel('Confirm new password').fill(`${newPassword}!`);
    await change();
    await expect(screen.getByText('The two passwords do not match')).toBeVisible();
    // The empty fields and the mismatch were both submitted, and neither attempt led to a request.
    expect(changes).toEqual([]);

    // One eye button shows the new password and its confirmation together.
    await screen.getByRole('button', { name: 'Show password' }).nth(1).click();
    await expect(screen.getByLabel('New password', { exact: true })).toHaveAttribute('type', 'text');
    await expect(screen.getByLabel('Confirm new password')).toHaveAttribute('type', 'text');
    // The current password has an eye button of its own, the first of the two, so it stays hidden.
    await expect(screen.getByLabel('Current password')).toHaveAttribute('type', 'password');

    await screen.getByLabel('Confirm new password').fill(newPassword);
    // All the device's rules are met now, so the request goes out and the refusal comes from the
    // server.
    await screen.getByLabel('Current password').fill('not-the-password');
    await change();
    await expect(errorBar(page)).toHaveText('The current password is wrong.');
    await expect(page).toHaveURL(/\/settings\/change-password$/);

    // The list read after the change is held back, to see what the screen shows until it comes.
    let release = () => {};
    // The executor runs at once, so `release` already resolves this promise when the route below
    // is set. Requests for the session list then hang until `release()` is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/auth/sessions', async (route) => {
      await held;
      await route.continue();
    });
    await screen.getByLabel('Current password').fill(DEMO_PASSWORD);
    await change();
    await expect(successBar(page)).toHaveText('Password changed');
    await expect(page).toHaveURL(/\/settings\/profile$/);
    // The last entry, because the attempt with the wrong current password is recorded before it.
    // The confirmation is not part of the body.
    expect(changes.at(-1)).toEqual({ currentPassword: DEMO_PASSWORD, newPassword });
    // The app has reported success; this shows that the server has really ended the tablet's
    // session.
    await expectSignedOut(request, tablet);

    // The ended device is not shown again from the cache: the list loads afresh.
    await openInApp(page, '/settings/security');
    const after = sessionList(visiblePage(page));
    // The loading state is seen because the answer is still held back. A list shown from the cache
    // would appear in its place.
    await expect(after.list.getByLabel('Loading sessions')).toBeVisible();
    await expect(after.device('Trainee tablet')).toHaveCount(0);
    release();
    // The row of this device proves that the new list has arrived. Just after that does the
    // absence of the tablet say something about the server's answer.
    await expect(after.current).toHaveCount(1);
    await expect(after.device('Trainee tablet')).toHaveCount(0);
    await page.unroute('**/api/v1/auth/sessions');
    await openInApp(page, '/settings/profile');

    await visiblePage(page).getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Signing in again is the last proof that the server stored the new password.
    await signInWithPassword(page, TRAINEE, newPassword);
  });
});

test.describe('about', () => {
  test('shows the build and the signed-in identity, and each row copies its value', async ({ page, server }) => {
    const screen = await signInAndOpen(page, COLLECTOR, '/settings/about');
    await expect(screen.getByRole('heading', { name: 'Tarnwell' })).toBeVisible();
    // Compared with the app's own package file, so a new version needs no change here.
    await expect(screen.getByText(`Version ${appPackage.version}`)).toBeVisible();
    const rows: [string, string][] = [
      ['API', `${server.url}/api/v1`],
      ['User', 'Karim Uddin'],
      ['Organisation', 'Demo Fibre Dhaka'],
      ['Role', 'Collector'],
    ];
    // Rows are clicked in the order of the array, and the clipboard record at the end is compared
    // in that same order.
    for (const [label, value] of rows) {
      await expect(rowValue(screen, label)).toHaveText(value);
      await row(screen, label).click();
      // The message names the row, so waiting for it ensures that this copy is done before the
      // next click.
      await expect(successBar(page)).toHaveText(`${label} copied`);
    }
    expect(await clipboard(page)).toEqual(rows.map(([, value]) => value));
  });
});

test.describe('two-factor', () => {
  // The refusals provoked below that come back as 401 would otherwise fail the test as console
  // errors.
  test.use({ allowedConsoleErrors: [/status of 401/] });

  test('on with a code from the shown secret, asked at sign-in (a wrong code refused), then off again, signing the other devices out', async ({
    page,
    request,
  }) => {
    // Signs in with the password alone, so it has to happen while two-factor is still off.
    const tablet = await signInElsewhere(request, 'Admin tablet', ADMIN);
    const profile = await signInAndOpen(page, ADMIN, '/settings/profile');
    await profile.getByText('Two-factor is off').click();
    await expect(page).toHaveURL(/\/settings\/security$/);
    const screen = visiblePage(page);
    const enables = bodiesSentTo(page, 'POST', '/auth/2fa/enable');
    const twoFactorSwitch = screen.getByRole('switch', { name: 'Authenticator app' });
    await expect(twoFactorSwitch).not.toBeChecked();
    await expect(screen.getByText('Protect the account with a time-based code.')).toBeVisible();

    // Cancelled: nothing is switched on.
    await twoFactorSwitch.click();
    let dialog = setupDialog(page);
    await expect(
      dialog.getByText('Add this secret to your authenticator app, then enter the code it shows.'),
    ).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(twoFactorSwitch).not.toBeChecked();
    // Opening the dialog and leaving it sends no request to enable two-factor.
    expect(enables).toEqual([]);

    await twoFactorSwitch.click();
    dialog = setupDialog(page);
    // `textContent` may be `null`; the empty text used in its place then fails the pattern on the
    // next line.
    const secret = (await dialog.locator('.tw-secret-text').textContent()) ?? '';
    // The Base32 alphabet, at five bits a character: sixteen characters make a secret of at least
    // 80 bits.
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    await dialog.getByRole('button', { name: 'Copy' }).click();
    await expect(successBar(page)).toHaveText('Secret copied');
    expect(await clipboard(page)).toEqual([secret]);

    const enable = dialog.getByRole('button', { name: 'Enable' });
    const codeInput = dialog.getByLabel('6-digit code');
    await codeInput.fill('12345');
    await expect(enable).toBeDisabled();
    // Six blanks have the right length, unlike the five digits before them, so this shows that the
    // button asks for digits and not just for six characters.
    await codeInput.fill('      ');
    await expect(enable).toBeDisabled();
    // Kept once and used for all later codes. If the clock moves on during the test, the code
    // expected in the request is still the one typed.
    const step = currentStep();
    await codeInput.fill(totp(secret, step));
    await expect(enable).toBeEnabled();
    await enable.click();
    await expect(successBar(page)).toHaveText('Two-factor enabled');
    await expect(twoFactorSwitch).toBeChecked();
    await expect(screen.getByText('A six-digit code is required at sign-in.')).toBeVisible();
    // One entry: the short and the blank input were not sent.
    expect(enables).toEqual([{ code: totp(secret, step) }]);

    // The profile below, still open, follows the session.
    await screen.getByRole('button', { name: 'back' }).click();
    await expect(page).toHaveURL(/\/settings\/profile$/);
    await expect(profile.getByText('Two-factor is on')).toBeVisible();
    await profile.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login$/);

    const login = visiblePage(page);
    // Starts before the first press of "Login", so the sequence compared further down is complete.
    const logins = bodiesSentTo(page, 'POST', '/auth/login');
    // Only the password is typed. The sign-in below succeeds, so the screen still holds the
    // identifier of the account that signed out.
    await login.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    const loginButton = login.getByRole('button', { name: 'Login' });

    // Asked, and declined: the screen is as it was, with nothing to read.
    await loginButton.click();
    let codeDialog = signInCodeDialog(page);
    await expect(codeDialog.getByText('Enter the 6-digit code from your authenticator app.')).toBeVisible();
    await codeDialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(codeDialog).toHaveCount(0);
    await expect(loginButton).toBeEnabled();
    // No bar of either kind: declining the code is treated as a choice of the user and not as a
    // failure.
    await expect(page.locator('.tw-message-bar')).toHaveCount(0);

    // The button is pressed anew for each attempt, since the code dialog belongs to a sign-in the
    // server has just answered with a request for the code.
    await loginButton.click();
    codeDialog = signInCodeDialog(page);
    const verify = codeDialog.getByRole('button', { name: 'Verify' });
    await expect(verify).toBeDisabled();
    // `wrongCode` avoids the codes of the steps from one before to two after `step`, so the
    // refusal cannot fail through a chance match.
    await codeDialog.getByLabel('6-digit code').fill(wrongCode(secret, step));
    await verify.click();
    await expect(errorBar(page)).toHaveText('The code from the authenticator app is wrong or was already used.');
    await expect(page).toHaveURL(/\/login$/);

    await loginButton.click();
    codeDialog = signInCodeDialog(page);
    // The step after the one used to switch it on: the server takes no code twice.
    await codeDialog.getByLabel('6-digit code').fill(totp(secret, step + 1));
    await codeDialog.getByRole('button', { name: 'Verify' }).click();
    // The clock may still be in `step` at this point, so reaching home relies on the server
    // accepting the code of the step ahead.
    await expect(page).toHaveURL(/\/home$/);
    // Three presses of "Login" make five requests. The first press sends no code and is cancelled;
    // the second sends none and then the wrong code; the third sends none and then the right one.
    // `?? null` stands for a body without `totpCode`.
    expect(logins.map((body) => (body as { totpCode?: string }).totpCode ?? null)).toEqual([
      null,
      null,
      wrongCode(secret, step),
      null,
      totp(secret, step + 1),
    ]);

    await openInApp(page, '/settings/security');
    const security = visiblePage(page);
    const sessions = sessionList(security);
    const onSwitch = security.getByRole('switch', { name: 'Authenticator app' });
    await expect(onSwitch).toBeChecked();
    // Switching two-factor on signed nobody out.
    await expect(sessions.device('Admin tablet')).toHaveCount(1);
    await onSwitch.click();
    await disableDialog(page, 'not-the-password');
    await expect(errorBar(page)).toHaveText('The password is wrong.');
    await expect(onSwitch).toBeChecked();
    // A refused switch-off must change nothing, so the tablet's session has to be listed still.
    await expect(sessions.device('Admin tablet')).toHaveCount(1);

    await onSwitch.click();
    await disableDialog(page, DEMO_PASSWORD);
    await expect(successBar(page)).toHaveText('Two-factor disabled');
    await expect(onSwitch).not.toBeChecked();
    await expect(sessions.device('Admin tablet')).toHaveCount(0);
    await expect(sessions.current).toHaveCount(1);
    // The rows above are the app's view of the sessions; the refused token shows that the server
    // agrees.
    await expectSignedOut(request, tablet);
  });
});

test.describe('biometric unlock', () => {
  test('switching on needs the biometric check; switching off needs none', async ({ page }) => {
    const screen = await signInAndOpen(page, COLLECTOR, '/settings/security');
    const biometricSwitch = screen.getByRole('switch', { name: 'Biometric unlock' });
    await expect(
      screen.getByText('Reopen the app with a fingerprint or face instead of signing in again.'),
    ).toBeVisible();
    await expect(biometricSwitch).not.toBeChecked();

    await page.evaluate(() => {
      // Steers how the e2e build's biometric check answers. It can be changed while the app is
      // running, so both outcomes fit into one test.
      window.__tw!.biometrics.accepts = false;
    });
    await biometricSwitch.click();
    await expect(errorBar(page)).toHaveText('Biometric check failed');
    await expect(biometricSwitch).not.toBeChecked();

    await page.evaluate(() => {
      window.__tw!.biometrics.accepts = true;
    });
    await biometricSwitch.click();
    await expect(successBar(page)).toHaveText('Biometric unlock on');
    await expect(biometricSwitch).toBeChecked();
    // One entry for the refused attempt and one for the accepted one, so both asked before the
    // switch could move.
    expect(await biometricPrompts(page)).toEqual(['Enable biometric unlock', 'Enable biometric unlock']);

    await biometricSwitch.click();
    await expect(successBar(page)).toHaveText('Biometric unlock off');
    await expect(biometricSwitch).not.toBeChecked();
    // Still two entries: switching off added no prompt.
    expect(await biometricPrompts(page)).toHaveLength(2);

    // Read afresh when the screen opens again: the flag was kept on the device.
    await biometricSwitch.click();
    // Awaited before the screen is left, so that the switch has been turned on by the time the
    // page goes away.
    await expect(biometricSwitch).toBeChecked();
    await page.goBack();
    await openInApp(page, '/settings/security');
    await expect(visiblePage(page).getByRole('switch', { name: 'Biometric unlock' })).toBeChecked();
  });

  test('a device without enrolled biometrics cannot switch it on', async ({ page }) => {
    // The enrolment has to be known when the app starts, so it is set before any of the app's code
    // runs and not through `window.__tw` afterwards.
    await page.addInitScript(() => {
      window.__twInit = { biometrics: { enrolled: false } };
    });
    const screen = await signInAndOpen(page, COLLECTOR, '/settings/security');
    await expect(screen.getByText('No biometric hardware is enrolled on this device.')).toBeVisible();
    await expect(screen.getByRole('switch', { name: 'Biometric unlock' })).toBeDisabled();
  });
});

test.describe('device sessions', () => {
  // Ending a session on purpose can leave requests refused with 401, which the browser reports on
  // the console.
  test.use({ allowedConsoleErrors: [/status of 401/] });

  test('another session is revoked at once; revoking this one signs the device out without a logout', async ({
    page,
    request,
  }) => {
    await signInWithPassword(page);
    // Made before the security screen is opened, so the list's first read already contains it.
    const other = await signInElsewhere(request, 'Field phone 2');
    await openInApp(page, '/settings/security');
    const screen = visiblePage(page);
    const sessions = screen.getByRole('region', { name: 'Active sessions' });
    const otherRow = sessions.locator('ion-item', { hasText: 'Field phone 2' });
    const currentRow = sessions.locator('ion-item', { hasText: 'this device' });
    await expect(otherRow).toHaveCount(1);
    // Both wordings are accepted, because the pace of the run decides which one is shown.
    await expect(otherRow).toContainText(/127\.0\.0\.1 · signed in (just now|1 min ago)/);
    await expect(otherRow).not.toContainText('this device');
    await expect(currentRow).toHaveCount(1);

    await otherRow.getByRole('button', { name: 'Revoke' }).click();
    await confirmDialog(page, 'Revoke session?', 'Field phone 2 will have to sign in again.', 'Cancel');
    // "Cancel" leaves the row in place, and the same row is then used for the real revocation.
    await expect(otherRow).toHaveCount(1);
    await otherRow.getByRole('button', { name: 'Revoke' }).click();
    await confirmDialog(page, 'Revoke session?', 'Field phone 2 will have to sign in again.', 'Revoke');
    await expect(successBar(page)).toHaveText('Session revoked');
    await expect(otherRow).toHaveCount(0);
    const revoked = await request.get('/api/v1/auth/me', { headers: { Authorization: `Bearer ${other}` } });
    // A vanished row could be the app's doing alone; the refused token shows that the session is
    // over on the server.
    expect(revoked.status()).toBe(401);

    const logouts = bodiesSentTo(page, 'POST', '/auth/logout');
    await currentRow.getByRole('button', { name: 'Revoke' }).click();
    await confirmDialog(
      page,
      'Sign out this device?',
      'This is the session you are using now — you will be signed out.',
      'Revoke',
    );
    await expect(page).toHaveURL(/\/login$/);
    // Revoking has already ended the session, so the app goes to sign-in without a logout request.
    // The list is read after the URL has changed, when such a request would have been recorded.
    expect(logouts).toEqual([]);
  });
});

test.describe('device sessions that cannot be loaded', () => {
  test.use({ allowedConsoleErrors: [/status of 403/] });

  test('show the failure in place of the list, and "Try again" loads them', async ({ page }) => {
    // Set before the sign-in, so the list's first read already fails. The answer is made up in the
    // browser and does not reach the server.
    await page.route('**/api/v1/auth/sessions', (route) =>
      route.fulfill({ status: 403, json: { error: { code: 'FORBIDDEN', message: 'Not for you' } } }),
    );
    const screen = await signInAndOpen(page, COLLECTOR, '/settings/security');
    const sessions = screen.getByRole('region', { name: 'Active sessions' });
    // The screen uses its own words for a 403; the answer's "Not for you" is not what the user
    // reads.
    await expect(sessions.getByText('Your account cannot see this.')).toBeVisible();
    await expect(sessions.getByRole('button', { name: 'Revoke' })).toHaveCount(0);

    // From here the same request goes through to the server, so "Try again" receives the real
    // list.
    await page.unroute('**/api/v1/auth/sessions');
    await sessions.getByRole('button', { name: 'Try again' }).click();
    await expect(sessions.locator('ion-item', { hasText: 'this device' })).toHaveCount(1);
  });
});

/** The setup dialog, once it is shown. */
function setupDialog(page: Page) {
  // The dialogs share the `tw-dialog` class, so the title is what tells this one from the code
  // dialog at sign-in.
  return page.locator('ion-modal.tw-dialog', { hasText: 'Set up two-factor' });
}

function signInCodeDialog(page: Page) {
  return page.locator('ion-modal.tw-dialog', { hasText: 'Two-factor authentication' });
}

/**
 * Waits for the dialog to close whether the password is right or wrong: a refusal is shown in the
 * message bar of the page, not in the dialog.
 */
async function disableDialog(page: Page, password: string) {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Disable two-factor?')).toBeVisible();
  await expect(dialog.getByText('Enter your account password to confirm.')).toBeVisible();
  await dialog.getByPlaceholder('Password').fill(password);
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(dialog).toHaveCount(0);
}

/** A session of the account (the technician unless told) on another device; answers its access token. */
async function signInElsewhere(
  request: APIRequestContext,
  deviceName: string,
  identifier = TECHNICIAN.email,
): Promise<string> {
  const response = await request.post('/api/v1/auth/login', {
    data: { identifier, password: DEMO_PASSWORD, deviceInfo: { platform: 'android', deviceName } },
  });
  // Stops the test at a failed sign-in. Without this check a useless token would be passed on, and
  // the tests expect a 401 for it later anyway.
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { data: { accessToken: string } }).data.accessToken;
}

/** What the app has put on the clipboard (the e2e build's recording clipboard). */
function clipboard(page: Page): Promise<string[]> {
  // Gives the whole record in order, so comparing it also shows that nothing else was copied.
  return page.evaluate(() => [...(window.__tw as unknown as { clipboard: { written: string[] } }).clipboard.written]);
}

/**
 * Gives the reason of each prompt so far, in order. The length tells how often the user was asked,
 * which is how the test sees that switching off asks nothing.
 */
function biometricPrompts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window.__tw as unknown as { biometrics: { prompts: { reason: string }[] } }).biometrics.prompts.map(
      (p) => p.reason,
    ),
  );
}
