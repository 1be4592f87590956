/*
 * Drives the ONU screen and the Diagnostics list through a reboot and checks what a user sees
 * while it runs and once it settles. The tests sign in, read the ONU list from the app's own
 * response and pick a target out of it, so no ONU id is fixed here. Waiting is replaced by a dev
 * endpoint that moves the ONU's time on, which makes a one-minute or three-minute outcome show
 * within seconds. The last two tests cover the demo ONU shown after a failed read, and the row in
 * the list.
 */
import type { Locator, Page } from '@playwright/test';
import { continuePastWelcome, signInWithPassword, skipOnboarding } from '../support/session';
import { expect, test, visiblePage } from '../support/test';

test.beforeEach(async ({ page }) => skipOnboarding(page));

// The demo ONU test fails the ONU's read on purpose, which shows in the console as a failed load.
test.use({ allowedConsoleErrors: [/status of 500/] });

/**
 * The members of a listed ONU that these tests read. `downCause` is null when no cause is
 * recorded, and the second test depends on telling that apart from a real cause.
 */
interface WireOnu {
  id: string;
  serialNumber: string;
  status: string;
  downCause: string | null;
}

function diagnostics(page: Page): Locator {
  return page.locator('.ion-page.tw-home #tw-home-panel-diagnostics');
}

/** Signs Rafiq in and opens his Diagnostics tab; answers the ONU list the server sent. */
async function openDiagnostics(page: Page): Promise<WireOnu[]> {
  await signInWithPassword(page);
  await continuePastWelcome(page);
  // The wait is set up before the click that triggers the read; set up afterwards, it could miss a
  // fast answer and hang until the timeout.
  const read = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/olt/onus');
  await page.locator('.ion-page.tw-home').getByRole('tab', { name: 'Diagnostics' }).click();
  return ((await (await read).json()) as { data: WireOnu[] }).data;
}

/** Moves the ONU's time on by `seconds`, as though the server's clock had. */
async function letTimePass(page: Page, onuId: string, seconds: number): Promise<void> {
  // `page.request` shares the browser context's cookies, so this call carries the session the page
  // signed in with.
  const answer = await page.request.post('/api/v1/dev/onu-rewind', { data: { onuId, seconds } });
  expect(answer.ok()).toBe(true);
}

async function openOnu(page: Page, onu: WireOnu): Promise<Locator> {
  // Pushes the route from inside the running app, so the signed-in state and the page below are
  // kept, which a full page load would drop.
  await page.evaluate((to) => window.__tw!.push!(to), `/network/onu/${onu.id}`);
  const screen = visiblePage(page);
  await expect(screen.getByText(onu.serialNumber, { exact: true })).toBeVisible();
  return screen;
}

async function reboot(page: Page, screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: 'Reboot' }).click();
  await page.getByRole('alertdialog', { name: 'Reboot ONU?' }).getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('.tw-message-bar--success')).toHaveText('Reboot sent');
}

/**
 * The element is located whether or not it has text: an idle ONU has it empty, while the demo ONU
 * does not have it.
 */
const progress = (screen: Locator) => screen.getByRole('region', { name: 'Actions' }).getByRole('status');

test.describe('the latest action on the ONU screen', () => {
  test('a reboot shows its progress, then the moment the ONU came back with its reading', async ({ page }) => {
    const onus = await openDiagnostics(page);
    const target = onus.find((onu) => onu.status === 'ONLINE')!;
    const screen = await openOnu(page, target);
    await expect(progress(screen)).toHaveText('');

    await reboot(page, screen);
    await expect(progress(screen)).toHaveText('Rebooting… back in about 60 s');
    // One second past the 60 the line promises, so the return is due without the test waiting a
    // minute.
    await letTimePass(page, target.id, 61);
    // The reading must be negative with one decimal, as in "Back online at 09:05 AM, -21.4 dBm".
    // The longer timeout leaves room for the screen to read the action again.
    await expect(progress(screen)).toHaveText(/^Back online at \d\d:\d\d [AP]M, -\d+\.\d dBm$/, { timeout: 10_000 });
    // The ONU is read again once its action settles: the header and the buttons follow the line.
    await expect(screen.locator('.tw-onu-header .tw-status-chip')).toHaveText('ONLINE');
    await expect(screen.locator('.tw-device-action')).toHaveText(['Reboot', 'Factory reset', 'Disable']);
  });

  test('an ONU that never returns says so after the limit, with what to try next', async ({ page }) => {
    const onus = await openDiagnostics(page);
    // Picks an ONU that is down for a recorded cause, so a reboot does not bring it back and the
    // limit is reached.
    const cut = onus.find((onu) => onu.status !== 'ONLINE' && onu.downCause !== null)!;
    const screen = await openOnu(page, cut);

    await reboot(page, screen);
    await expect(progress(screen)).toHaveText('Rebooting… back in about 60 s');
    // The limit is 3 min, or 180 s; 181 puts the action just beyond it.
    await letTimePass(page, cut.id, 181);
    await expect(progress(screen)).toContainText('Not back after 3 min', { timeout: 10_000 });
    await expect(progress(screen).locator('.tw-action-progress-hint')).toHaveText(
      "Check the fibre and the power at the subscriber's site, then try a factory reset.",
    );
    await expect(screen.locator('.tw-onu-header .tw-status-chip')).toHaveText('OFFLINE');
  });
});

test('the demo ONU shown for a failed read has no progress line and reads no history', async ({ page }) => {
  // Fails the read of this one made-up id and leaves the ONU list alone, so Diagnostics still
  // opens on the server's data.
  await page.route('**/api/v1/olt/onus/nowhere', (route) => route.fulfill({ status: 500, body: '<html>down</html>' }));
  const historyReads: string[] = [];
  // Listens from before the sign-in, so a history read at any point up to the final check would be
  // recorded.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/actions')) historyReads.push(request.url());
  });
  await openDiagnostics(page);
  await page.evaluate((to) => window.__tw!.push!(to), '/network/onu/nowhere');
  const screen = visiblePage(page);
  await expect(screen.locator('.tw-demo-tag')).toHaveText('Demo data');
  await expect(screen.locator('.tw-device-action')).toHaveText(['Reboot', 'Factory reset', 'Enable']);
  // Expects no element at all, unlike the idle line of a real ONU, which is there with empty text.
  await expect(progress(screen)).toHaveCount(0);
  expect(historyReads).toEqual([]);
});

test('the Diagnostics row keeps its ring until its reboot settles', async ({ page }) => {
  const onus = await openDiagnostics(page);
  const target = onus.find((onu) => onu.status === 'ONLINE')!;
  // Filtering by serial brings the target to the first row, which the `row` locator then looks up
  // anew at each use.
  await diagnostics(page).getByRole('searchbox').fill(target.serialNumber);
  const row = diagnostics(page).getByTestId('onu-row').first();
  await row.getByRole('button', { name: 'Reboot' }).click();
  await page.getByRole('alertdialog', { name: 'Reboot this ONU?' }).getByRole('button', { name: 'Reboot' }).click();
  await expect(page.locator('.tw-message-bar--success')).toHaveText('Reboot sent');

  // Well past the call and a few reads of the record, the reboot is still under way.
  const reads = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/actions'));
  // A read of the action's record must have been answered before the pause starts; the pause alone
  // would not show that the ring outlives a read.
  await reads;
  await page.waitForTimeout(3500);
  await expect(row.getByLabel('Rebooting')).toBeVisible();
  // The ring takes the button's place, so a second reboot cannot be started from the row
  // meanwhile.
  await expect(row.getByRole('button', { name: 'Reboot' })).toHaveCount(0);

  await letTimePass(page, target.id, 61);
  await expect(row.getByRole('button', { name: 'Reboot' })).toBeVisible({ timeout: 10_000 });
  await expect(row.getByLabel('Rebooting')).toHaveCount(0);
});
