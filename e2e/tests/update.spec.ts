/*
 * Drives the app's update dialog in a real browser page against a real server, from the offer
 * through download and checksum to opening the installer. Each group sets the server's environment
 * to describe one kind of update, publishes a generated package where a download needs it, and
 * loads the page. A test then adjusts the fake device bridge on `window.__tw`, taps through the
 * dialog, and compares its texts with what the bridge recorded. Order matters: the bridge exists
 * only once the page has loaded, and network limits and watchers must be in place before "Update
 * now" is pressed.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { SERVER_ORIGIN, type RunningServer } from '../support/server';
import { DEMO_PASSWORD, signInWithPassword, skipOnboarding, skipWelcomeOverview, TECHNICIAN } from '../support/session';
import { expect, pageSettled, pressHardwareBack, test } from '../support/test';

/**
 * One name serves the announced address, the file written to disk and the route pattern of the
 * chunked test, so the three cannot drift apart.
 */
const PACKAGE_NAME = 'tw-technician-1.2.0.apk';
const PACKAGE_URL = `${SERVER_ORIGIN}/downloads/${PACKAGE_NAME}`;
/** Where the browser build keeps the download: it has no external storage, only its documents. */
const TARGET = '/documents/tw-technician-update.apk';

/** A package of 3 MB that compresses poorly, so its bytes come over the wire as they are. */
const PACKAGE = (() => {
  const bytes = Buffer.alloc(3 * 1024 * 1024);
  // A fixed seed gives the same bytes at each load of this module, so the digest below is stable
  // between worker processes and retries.
  let seed = 0x2f6b1d3;
  for (let i = 0; i < bytes.length; i++) {
    // `>>> 0` brings the result back to an unsigned 32-bit number, which keeps the next product
    // from growing without bound.
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The top eight bits of a 32-bit number are 0 to 255, exactly what one buffer element holds.
    bytes[i] = seed >>> 24;
  }
  return bytes;
})();
/**
 * Taken from the bytes in memory rather than from the published file, so comparing it with the
 * server's announcement is an independent check.
 */
const PACKAGE_DIGEST = createHash('sha256').update(PACKAGE).digest('hex');

/**
 * These are compared as whole texts, not as fragments: a change of wording in the app has to be
 * repeated here.
 */
const NEEDS_PERMISSION = 'Installing updates needs permission. Allow it from app settings, then try again.';
const INSTALLER_FAILED = 'Could not open the installer. Allow "install unknown apps" from settings and try again.';
const FAILED = 'Download failed. Please try again.';

/** Publishes the package where the server serves /downloads/ from. */
function publishPackage(server: RunningServer): void {
  const folder = join(server.dataDir, 'downloads');
  // `recursive` creates missing parents and also accepts a folder that already exists, so
  // publishing again for the next test does not throw.
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, PACKAGE_NAME), PACKAGE);
}

/**
 * A locator looks the element up anew at each use. It can therefore be made before the dialog
 * appears and still works after a navigation.
 */
function updateDialog(page: Page) {
  return page.locator('ion-modal.tw-update-dialog');
}

/** Waits until the page has drawn twice, so whatever the last input set off is on the screen. */
async function whenDrawn(page: Page): Promise<void> {
  // A frame callback runs before its frame is painted. The second callback belongs to the
  // following frame, so by then the first has been drawn.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** Starts counting the update dialog's dismissals; answers how many have begun since. */
async function countDismissals(page: Page): Promise<() => Promise<number>> {
  // The count lives in an attribute of the dialog because the listener runs in the browser while
  // the test reads from Node. Call this before the input under test: earlier dismissals are not
  // counted.
  await updateDialog(page).evaluate((dialog) => {
    dialog.setAttribute('data-dismissals', '0');
    // This event fires when a dismissal starts, so a dialog that has begun to close is counted
    // even while its closing animation still shows it.
    dialog.addEventListener('ionModalWillDismiss', () => {
      dialog.setAttribute('data-dismissals', String(Number(dialog.getAttribute('data-dismissals')) + 1));
    });
  });
  return async () => Number(await updateDialog(page).getAttribute('data-dismissals'));
}

/** A tap on the dimmed page beside the dialog's card, once the dialog has finished opening. */
async function tapOutside(page: Page): Promise<void> {
  // The backdrop lets taps through while the dialog's opening animation runs.
  await page.waitForFunction(() => {
    // The backdrop is inside the modal's shadow root, where a plain document query does not reach.
    // A missing dialog or root gives undefined and a missing backdrop gives null; both keep the
    // wait going.
    const backdrop = document.querySelector('ion-modal.tw-update-dialog')?.shadowRoot?.querySelector('ion-backdrop');
    return backdrop !== null && backdrop !== undefined && getComputedStyle(backdrop).pointerEvents !== 'none';
  });
  // A raw touch at viewport coordinates gets none of the readiness checks a locator's click has,
  // hence the explicit wait above. The point is near the top left corner, clear of the card.
  await page.touchscreen.tap(8, 8);
}

/** Starts keeping every percentage the dialog shows, in order, and the bar's type with it. */
async function watchProgress(page: Page): Promise<() => Promise<string[]>> {
  // Has to run after the page has loaded and before the download starts. A reload would discard
  // both the list and its observer.
  await page.evaluate(() => {
    const seen: string[] = [];
    // The observer and the later read run in separate evaluations, so they share the list through
    // `window`.
    (window as unknown as { __progressSeen: string[] }).__progressSeen = seen;
    // Sampling from the test could miss values that show only briefly; the observer reacts to the
    // page's own changes instead.
    new MutationObserver(() => {
      const percent = document.querySelector('[data-testid="update-percent"]')?.textContent;
      const bar = document.querySelector<HTMLElement & { type?: string }>(
        'ion-modal.tw-update-dialog ion-progress-bar',
      )?.type;
      const entry = `${percent} ${bar}`;
      // Unrelated changes also trigger the observer, so an entry equal to the last one is dropped:
      // "4% determinate" twice, then "5% determinate", leaves two entries. A fall back to an
      // earlier value is still kept, which lets the order check notice it. While no percentage is
      // shown nothing is recorded.
      if (percent && seen.at(-1) !== entry) seen.push(entry);
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __progressSeen: string[] }).__progressSeen]);
}

/** A phone's network instead of loopback speed (about 2 MB a second), so a download takes a while. */
async function slowNetwork(page: Page): Promise<void> {
  // The limits go through the DevTools protocol, which ties the tests using this to Chromium.
  const devtools = await page.context().newCDPSession(page);
  // Throughput is in bytes a second and latency in milliseconds; -1 leaves uploads unlimited. The
  // 3 MB package then takes about 1.5 seconds, long enough to observe or interrupt.
  await devtools.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: 2 * 1024 * 1024,
    uploadThroughput: -1,
  });
}

async function setBridge(page: Page, settings: { permission?: string; opener?: string }) {
  // The function runs in the browser and cannot see Node variables, so the settings travel as its
  // argument. A setting left out keeps the bridge's present answer.
  await page.evaluate(({ permission, opener }) => {
    const bridge = window.__tw!;
    if (permission) bridge.installPermission.answer = permission as typeof bridge.installPermission.answer;
    if (opener) bridge.fileOpener.answer = opener as typeof bridge.fileOpener.answer;
  }, settings);
}

/**
 * Takes a snapshot, not a live view: call it again after each action. The totals are reduced to
 * distinct values, so many progress reports that all carry 3145728 become `[3145728]`, and no
 * reports give an empty list.
 */
const bridgeState = (page: Page) =>
  page.evaluate(() => {
    const { installPermission, downloads, fileOpener } = window.__tw!;
    return {
      permissionRequests: installPermission.requests,
      settingsOpened: installPermission.settingsOpened,
      urls: [...downloads.urls],
      totals: [...new Set(downloads.reports.map(([, total]) => total))],
      removed: [...downloads.removed],
      opened: [...fileOpener.opened],
    };
  });

test.describe('an optional update', () => {
  test.use({
    serverEnv: {
      TW_UPDATE_AVAILABLE: '1',
      TW_UPDATE_LATEST_VERSION: '1.2.0',
      TW_UPDATE_URL: PACKAGE_URL,
      TW_UPDATE_TITLE_EN: 'Field 1.2 is out',
      TW_UPDATE_MESSAGE_EN: 'Faster maps and offline check-in.',
      TW_UPDATE_TITLE_BN: 'নতুন সংস্করণ',
    },
  });

  // Both steps come before the test's own `goto`, so the first page load already meets the
  // published package and the skipped onboarding.
  test.beforeEach(async ({ page, server }) => {
    publishPackage(server);
    await skipOnboarding(page);
  });

  test('is offered over the first screen with its texts, and "Later" closes it for this run', async ({ page }) => {
    await page.goto('/');
    const dialog = updateDialog(page);
    await expect(dialog.getByRole('heading', { name: 'Field 1.2 is out' })).toBeVisible();
    await expect(page.getByLabel('Mobile or email')).toBeAttached();
    await expect(dialog.getByTestId('update-status')).toHaveText('Faster maps and offline check-in.');
    // `exact` matters because a text lookup otherwise also matches longer texts that contain this
    // one.
    await expect(dialog.getByText('Version 1.2.0', { exact: true })).toBeVisible();
    await expect(dialog.getByText('নতুন সংস্করণ')).toHaveCount(0);
    // Given a list, the assertion checks the number of buttons and their order as well as their
    // labels.
    await expect(dialog.locator('ion-button')).toHaveText(['Later', 'Update now']);
    await expect(dialog.locator('ion-progress-bar')).toHaveCount(0);

    await dialog.getByRole('button', { name: 'Later' }).click();
    await expect(dialog).toBeHidden();
    // The screen below is usable, and moving on to another screen does not bring the dialog back.
    await page.getByLabel('Mobile or email').fill(TECHNICIAN.email);
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await pageSettled(page);
    // A missing dialog also counts as hidden. The page is left to settle first, so that a dialog
    // returning late would be caught.
    await expect(updateDialog(page)).toBeHidden();
  });

  // Each pair becomes a test of its own. `as const` keeps the pairs as tuples, so `close` is typed
  // as a function and not as a string or a function.
  for (const [how, close] of [
    ['a tap outside', tapOutside],
    ['the back button', pressHardwareBack],
  ] as const) {
    test(`closes on ${how}`, async ({ page }) => {
      await page.goto('/');
      const dialog = updateDialog(page);
      await expect(dialog.getByRole('button', { name: 'Update now' })).toBeVisible();
      await close(page);
      await expect(dialog).toBeHidden();
      await expect(page.getByLabel('Mobile or email')).toBeVisible();
    });
  }

  test('downloads our package with a moving percentage, checks it and hands it to the installer', async ({ page }) => {
    // Listening starts before the navigation, since the response could otherwise arrive before
    // anyone waits for it.
    const config = page.waitForResponse((response) => response.url().includes('/api/v1/app/config'));
    await page.goto('/');
    // The server announces the checksum of the very file it serves.
    expect((await (await config).json()).data.update.sha256).toBe(PACKAGE_DIGEST);
    const dialog = updateDialog(page);
    await expect(dialog.getByRole('button', { name: 'Update now' })).toBeVisible();
    // Slowed only now, so that loading the app itself stays quick.
    await slowNetwork(page);
    const progressSeen = await watchProgress(page);

    await dialog.getByRole('button', { name: 'Update now' }).click();
    await expect(dialog.getByTestId('update-status')).toHaveText('Downloading update…');
    await expect(dialog.getByRole('button', { name: 'Downloading…' })).toBeDisabled();
    await expect(dialog.getByRole('button', { name: 'Later' })).toHaveCount(0);
    // Part of the way through, as it is drawn.
    await expect(dialog.getByTestId('update-percent')).toHaveText(/^[1-9]\d?%$/);
    await expect(dialog.locator('ion-progress-bar')).toHaveJSProperty('type', 'determinate');
    await expect(dialog.getByTestId('update-status')).toHaveText('Download complete. Installing…', { timeout: 20_000 });
    // The installer has taken over: the dialog stays, busy.
    await expect(dialog.getByRole('button', { name: 'Downloading…' })).toBeDisabled();
    await expect(dialog.getByTestId('update-percent')).toHaveText('100%');

    const seen = await progressSeen();
    // `parseInt` stops at the percent sign: "37% determinate" gives 37.
    const percents = seen.map((entry) => Number.parseInt(entry, 10));
    // Equal to its own sorted copy means the percentage never went backwards. The numeric
    // comparator is needed because the default sort compares text and would put 10 before 9.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // At least ten different values strictly between the ends are required, so a bar that jumps
    // from 0% to 100% fails.
    expect(new Set(percents.filter((percent) => percent > 0 && percent < 100)).size).toBeGreaterThanOrEqual(10);
    // The bar is indeterminate only until the first bytes arrive.
    expect(seen.filter((entry) => !entry.startsWith('0%')).every((entry) => entry.endsWith(' determinate'))).toBe(true);
    // The download is expected from the page's own origin, hence the replaced origin in the
    // address. A single total equal to the package's length shows that each report knew the full
    // size, and the empty `removed` shows the file was kept.
    expect(await bridgeState(page)).toMatchObject({
      permissionRequests: 1,
      urls: [PACKAGE_URL.replace(SERVER_ORIGIN, new URL(page.url()).origin)],
      totals: [PACKAGE.length],
      removed: [],
      opened: [TARGET],
    });
  });

  test('a server that sends no length leaves the bar indeterminate at "0%"', async ({ page }) => {
    // The package comes from a server that streams it without a length (chunked).
    const chunked = createServer((_request, response) => {
      // With no content-length header and a body sent in two parts, Node falls back to chunked
      // encoding.
      response.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' });
      const half = PACKAGE.length / 2;
      response.write(PACKAGE.subarray(0, half));
      // The pause separates the halves of 1572864 bytes, giving the client time to report progress
      // before the end is known.
      setTimeout(() => response.end(PACKAGE.subarray(half)), 300);
    });
    // Port 0 lets the system choose a free port. The number can be read only once the server is
    // listening, so this is awaited.
    await new Promise<void>((resolve) => chunked.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = chunked.address() as AddressInfo;
      // The redirection happens beneath the page: the app still asks for the usual address while
      // the bytes come from the chunked server.
      await page.route(`**/downloads/${PACKAGE_NAME}`, (route) =>
        route.continue({ url: `http://127.0.0.1:${port}/${PACKAGE_NAME}` }),
      );
      await page.goto('/');
      const dialog = updateDialog(page);
      await expect(dialog.getByRole('button', { name: 'Update now' })).toBeVisible();
      const progressSeen = await watchProgress(page);
      await dialog.getByRole('button', { name: 'Update now' }).click();
      await expect(dialog.getByTestId('update-status')).toHaveText('Download complete. Installing…', {
        timeout: 20_000,
      });
      await expect(dialog.getByTestId('update-percent')).toHaveText('0%');
      // As a set, the whole history must reduce to this one entry, so even a brief switch to a
      // determinate bar fails.
      expect(new Set(await progressSeen())).toEqual(new Set(['0% indeterminate']));
      const state = await bridgeState(page);
      // An unknown length is reported as -1.
      expect(state.totals).toEqual([-1]);
      expect(state.opened).toEqual([TARGET]);
    } finally {
      // `close` calls back only when no connection remains. Dropping kept-alive ones first keeps
      // the cleanup from waiting on them, and `finally` runs it after a failed assertion too.
      chunked.closeAllConnections();
      await new Promise((resolve) => chunked.close(resolve));
    }
  });

  test('a refused permission offers "Open settings"; granted there, "Update now" starts over', async ({ page }) => {
    await page.goto('/');
    const dialog = updateDialog(page);
    await expect(dialog.getByRole('button', { name: 'Update now' })).toBeVisible();
    await setBridge(page, { permission: 'denied' });

    await dialog.getByRole('button', { name: 'Update now' }).click();
    await expect(dialog.getByTestId('update-status')).toHaveText(NEEDS_PERMISSION);
    await expect(dialog.locator('ion-button')).toHaveText(['Open settings', 'Later', 'Update now']);
    await dialog.getByRole('button', { name: 'Open settings' }).click();
    // Polled because the click can return before the bridge has counted the request.
    await expect.poll(async () => (await bridgeState(page)).settingsOpened).toBe(1);
    await expect(dialog.getByTestId('update-status')).toHaveText(NEEDS_PERMISSION);
    // A refusal stops the attempt before anything is fetched.
    expect((await bridgeState(page)).urls).toEqual([]);

    await setBridge(page, { permission: 'granted' });
    await dialog.getByRole('button', { name: 'Update now' }).click();
    await expect(dialog.getByTestId('update-status')).toHaveText('Download complete. Installing…', { timeout: 20_000 });
    await expect(dialog.getByRole('button', { name: 'Open settings' })).toHaveCount(0);
    // One request was refused and one granted. Opening the settings adds none, and the download
    // begins only with the second press.
    expect(await bridgeState(page)).toMatchObject({ permissionRequests: 2, opened: [TARGET] });
  });

  test('an installer that cannot be opened says how to allow it', async ({ page }) => {
    await page.goto('/');
    const dialog = updateDialog(page);
    await expect(dialog.getByRole('button', { name: 'Update now' })).toBeVisible();
    await setBridge(page, { opener: 'noApp' });
    await dialog.getByRole('button', { name: 'Update now' }).click();
    // The failure comes after a complete download, hence the longer timeout.
    await expect(dialog.getByTestId('update-status')).toHaveText(INSTALLER_FAILED, { timeout: 20_000 });
    await expect(dialog.locator('ion-button')).toHaveText(['Open settings', 'Later', 'Update now']);
    await expect(dialog.getByRole('button', { name: 'Update now' })).toBeEnabled();
  });

  test('closed while downloading: the installer is not opened', async ({ page }) => {
    await page.goto('/');
    const dialog = updateDialog(page);
    await expect(dialog.getByRole('button', { name: 'Update now' })).toBeVisible();
    await slowNetwork(page);
    await dialog.getByRole('button', { name: 'Update now' }).click();
    // The pattern accepts 1% to 99% and neither 0% nor 100%, so the dialog is closed while bytes
    // are still arriving.
    await expect(dialog.getByTestId('update-percent')).toHaveText(/^[1-9]\d?%$/);
    await pressHardwareBack(page);
    await expect(dialog).toBeHidden();
    // The download runs on to its end, and then nothing follows.
    await expect
      .poll(async () => (await page.evaluate(() => window.__tw!.downloads.reports.at(-1)?.[0])) ?? 0, {
        timeout: 20_000,
      })
      .toBe(PACKAGE.length);
    // Nothing signals that an event will not happen, so a fixed moment is allowed for a wrongly
    // opened installer to show up in the list.
    await page.waitForTimeout(300);
    expect((await bridgeState(page)).opened).toEqual([]);
  });
});

test.describe('a required update without a title or message', () => {
  // Title, message and latest version are left unset, so the dialog has to show its default texts
  // and no version line.
  test.use({ serverEnv: { TW_UPDATE_REQUIRED: '1', TW_UPDATE_URL: PACKAGE_URL } });

  test.beforeEach(async ({ page, server }) => {
    publishPackage(server);
    await skipOnboarding(page);
    await skipWelcomeOverview(page);
  });

  test('shows the defaults and cannot be put off: no "Later", back and a tap outside do nothing', async ({ page }) => {
    await page.goto('/');
    const dialog = updateDialog(page);
    await expect(dialog.getByRole('heading', { name: 'Update required' })).toBeVisible();
    await expect(dialog.getByTestId('update-status')).toHaveText('A new version is available.');
    await expect(dialog.getByText(/^Version /)).toHaveCount(0);
    await expect(dialog.locator('ion-button')).toHaveText(['Update now']);

    // Counting starts before the three attempts to close the dialog, so one that sets off a
    // dismissal leaves a trace.
    const dismissals = await countDismissals(page);
    await pressHardwareBack(page);
    await tapOutside(page);
    await page.keyboard.press('Escape');
    await whenDrawn(page);
    // Visibility alone would still pass during a closing animation; a count of zero shows that no
    // dismissal even began.
    expect(await dismissals()).toBe(0);
    await expect(dialog.getByRole('heading', { name: 'Update required' })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });

  test("over the signed-in home, the browser's back leaves both the dialog and home in place", async ({ page }) => {
    // The first start gets no configuration, so the sign-in is not covered.
    await page.route('**/api/v1/app/config?**', (route) => route.fulfill({ json: { success: false } }));
    await signInWithPassword(page);
    await expect(updateDialog(page)).toBeHidden();
    // The pattern must be the one given to `route`. With the stub gone, the reload below gets the
    // server's real configuration, which requires the update.
    await page.unroute('**/api/v1/app/config?**');

    await page.reload();
    const dialog = updateDialog(page);
    await expect(dialog.getByRole('heading', { name: 'Update required' })).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await page.goBack();
    // The shell has taken the press once it has put its spare history entry back.
    await page.waitForFunction(() => (history.state as { twHomeSpare?: boolean } | null)?.twHomeSpare === true);
    // The checks that follow expect things to have stayed as they were and could pass too early,
    // so the effects of the press are drawn first.
    await whenDrawn(page);
    await expect(dialog.getByRole('heading', { name: 'Update required' })).toBeVisible();
    await expect(page.getByText('Close Tarnwell?')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('"Update now" still works: it downloads and installs', async ({ page }) => {
    await page.goto('/');
    const dialog = updateDialog(page);
    // The click itself waits for the button to appear, so no separate visibility check comes
    // first.
    await dialog.getByRole('button', { name: 'Update now' }).click();
    await expect(dialog.getByTestId('update-status')).toHaveText('Download complete. Installing…', { timeout: 20_000 });
    expect((await bridgeState(page)).opened).toEqual([TARGET]);
  });
});

test.describe('an optional update without a title', () => {
  // The switch is spelled "true" here and "1" in the other groups, which covers both forms.
  // Nothing is downloaded, so no package is published.
  test.use({ serverEnv: { TW_UPDATE_AVAILABLE: 'true', TW_UPDATE_URL: PACKAGE_URL } });

  test('is titled "A new version is ready"', async ({ page }) => {
    await page.goto('/');
    const dialog = updateDialog(page);
    await expect(dialog.getByRole('heading', { name: 'A new version is ready' })).toBeVisible();
    await expect(dialog.getByTestId('update-status')).toHaveText('A new version is available.');
    await expect(dialog.locator('ion-button')).toHaveText(['Later', 'Update now']);
  });
});

test.describe('a required update during maintenance', () => {
  test.use({ serverEnv: { TW_MAINTENANCE: '1', TW_UPDATE_REQUIRED: '1', TW_UPDATE_URL: PACKAGE_URL } });

  test('is offered over the maintenance screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('maintenance-screen').getByRole('heading', { name: 'Back shortly' })).toBeVisible();
    // Visibility does not depend on what lies on top, so the maintenance heading and the dialog
    // above it can both pass.
    await expect(updateDialog(page).getByRole('heading', { name: 'Update required' })).toBeVisible();
  });
});

test.describe('a package that is not the announced one', () => {
  // The digest is well formed but belongs to other content, so the download itself succeeds and
  // the comparison afterwards fails. The first group sets no digest and gets that of the served
  // file.
  test.use({
    serverEnv: {
      TW_UPDATE_AVAILABLE: '1',
      TW_UPDATE_URL: PACKAGE_URL,
      TW_UPDATE_SHA256: createHash('sha256').update('some other package').digest('hex'),
    },
  });

  test.beforeEach(async ({ server }) => publishPackage(server));

  test('is deleted and never opened: "Download failed. Please try again."', async ({ page }) => {
    await page.goto('/');
    const dialog = updateDialog(page);
    await dialog.getByRole('button', { name: 'Update now' }).click();
    await expect(dialog.getByTestId('update-status')).toHaveText(FAILED, { timeout: 20_000 });
    // There is no "Open settings" here, unlike after a refused permission or an installer that
    // fails to open: settings would not help.
    await expect(dialog.locator('ion-button')).toHaveText(['Later', 'Update now']);
    await expect(dialog.getByRole('button', { name: 'Update now' })).toBeEnabled();
    const state = await bridgeState(page);
    // One address means the failed check did not start another download by itself.
    expect(state.urls).toHaveLength(1);
    expect(state.removed).toEqual([TARGET]);
    expect(state.opened).toEqual([]);
  });
});

test.describe('a package address that is not https', () => {
  test.use({
    serverEnv: { TW_UPDATE_AVAILABLE: '1', TW_UPDATE_URL: 'http://updates.example.com/tw-technician-1.2.0.apk' },
  });

  test('is never fetched: "Download failed. Please try again."', async ({ page }) => {
    await page.goto('/');
    const dialog = updateDialog(page);
    await dialog.getByRole('button', { name: 'Update now' }).click();
    await expect(dialog.getByTestId('update-status')).toHaveText(FAILED);
    const state = await bridgeState(page);
    // The permission is requested before the address is turned down, so one request is recorded
    // although nothing is fetched.
    expect(state.permissionRequests).toBe(1);
    expect(state.urls).toEqual([]);
    expect(state.opened).toEqual([]);
  });
});
