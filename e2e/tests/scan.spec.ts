/*
 * Scans labels through Chromium's fake camera, which plays a video file that the tests write
 * beforehand, and follows what the scan does to the app. A successful read must open the matching
 * ONU; a cancelled, timed-out or refused scan must leave the search text as it was. A wrapper
 * around `getUserMedia` records the streams handed to the page, so the tests can also tell that
 * the camera was turned off. The file's path is fixed when the browser launches, so a test changes
 * the label by rewriting that same file before it scans.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import config from '../playwright.config';
import { apiAs } from '../support/api';
import { writeLabelVideo } from '../support/labelVideo';
import { continuePastWelcome, signInWithPassword, skipOnboarding } from '../support/session';
import { expect, pressHardwareBack, test, visiblePage } from '../support/test';

/** The file Chromium's fake camera plays; each test writes the label it shows before scanning. */
const cameraVideo = join(mkdtempSync(join(tmpdir(), 'tw-scan-')), 'label.y4m');

// The camera is the page's to use as if the user had allowed it; a page without that permission
// is refused it, as headless Chromium has no prompt to ask with.
test.use({
  permissions: ['camera'],
  launchOptions: {
    ...config.use?.launchOptions,
    args: [
      ...(config.use?.launchOptions?.args ?? []),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraVideo}`,
    ],
  },
});

declare global {
  interface Window {
    /** Every camera stream the page was given, to check each is stopped when its scan ends. */
    __twStreams?: MediaStream[];
  }
}

test.beforeEach(async ({ page }) => {
  await skipOnboarding(page);
  // Init scripts run before the page's own, so the wrapper is in place before the app can ask for
  // the camera. They run again on a full page load, which would start the list over.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    // Bound to its object because `getUserMedia` throws when called without its receiver.
    const open = media.getUserMedia.bind(media);
    window.__twStreams = [];
    media.getUserMedia = async (constraints) => {
      // A refusal rejects here and goes on to the app unchanged; nothing is pushed, so a refused
      // camera counts as no stream opened.
      const stream = await open(constraints);
      window.__twStreams!.push(stream);
      return stream;
    };
  });
});

/** How many camera streams the page was given, and how many of their tracks are still live. */
function cameraStreams(page: Page) {
  // A stopped track stays in its stream with `readyState` "ended", so `opened` keeps its count
  // while `live` falls. One stream with one stopped video track gives `{ opened: 1, live: 0 }`.
  return page.evaluate(() => ({
    opened: window.__twStreams!.length,
    live: window.__twStreams!.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live')
      .length,
  }));
}

interface WireOnu {
  id: string;
  serialNumber: string;
  clientMac: string | null;
}

async function openDiagnostics(page: Page): Promise<void> {
  await signInWithPassword(page);
  await continuePastWelcome(page);
  await page.locator('.ion-page.tw-home').getByRole('tab', { name: 'Diagnostics' }).click();
}

const diagnostics = (page: Page) => page.locator('.ion-page.tw-home #tw-home-panel-diagnostics');
const scanView = (page: Page) => page.getByRole('dialog', { name: 'Scan label' });

test('a label scanned through the camera opens its ONU', async ({ page, request, baseURL }) => {
  const onus = await (await apiAs(request)).get<WireOnu[]>('/olt/onus');
  // The label text needs a MAC, so an ONU without one would put "null" in the code.
  const onu = onus.find((item) => item.clientMac !== null)!;
  await writeLabelVideo(cameraVideo, { format: 'QRCode', text: `SN:${onu.serialNumber};MAC:${onu.clientMac}` });
  const readers: string[] = [];
  // Records requests for WebAssembly files from before the app loads, which lets the test tell
  // both when the reader was fetched and from where.
  page.on('request', (sent) => {
    if (new URL(sent.url()).pathname.endsWith('.wasm')) readers.push(sent.url());
  });

  await openDiagnostics(page);
  // The reader comes with the first scan, not with the screen.
  expect(readers).toEqual([]);
  await diagnostics(page).getByRole('button', { name: 'Scan label' }).click();
  await expect(scanView(page)).toBeVisible();
  // The longer timeout covers fetching the reader, starting the camera and decoding a frame. The
  // `$` keeps an id that merely starts with this one from matching.
  await expect(page).toHaveURL(new RegExp(`/network/onu/${onu.id}$`), { timeout: 15_000 });
  await expect(scanView(page)).toHaveCount(0);
  await expect(visiblePage(page)).toContainText(onu.serialNumber);
  // The reader is the app's own file, never a CDN's.
  expect(readers).toEqual([expect.stringMatching(new RegExp(`^${baseURL}/assets/zxing_reader-[\\w-]+\\.wasm$`))]);
  // Back on the search, the serial read is what it holds.
  await page.goBack();
  // The scan put the serial into the search before it opened the ONU, so going back shows it
  // there.
  await expect(diagnostics(page).getByRole('searchbox')).toHaveValue(onu.serialNumber);
  expect(await cameraStreams(page)).toEqual({ opened: 1, live: 0 });
});

/**
 * The other label formats, each with the text it carries. `as const` keeps `format` a literal
 * type, as the video writer expects a known format and not just any string.
 */
const OTHER_LABELS = [
  { format: 'Code128', what: 'a Code 128 of a bare serial', text: (onu: WireOnu) => onu.serialNumber },
  {
    format: 'DataMatrix',
    what: 'a Data Matrix of the serial and MAC',
    text: (onu: WireOnu) => `SN:${onu.serialNumber};MAC:${onu.clientMac}`,
  },
] as const;

for (const { format, what, text } of OTHER_LABELS) {
  test(`${what} opens its ONU`, async ({ page, request }) => {
    // Skips the first ONU with a MAC and takes the second, a different one from the QR test's, so
    // the two tests do not rest on the same ONU.
    const [, onu] = (await (await apiAs(request)).get<WireOnu[]>('/olt/onus')).filter(
      (item) => item.clientMac !== null,
    );
    await writeLabelVideo(cameraVideo, { format, text: text(onu) });

    await openDiagnostics(page);
    await diagnostics(page).getByRole('button', { name: 'Scan label' }).click();
    await expect(page).toHaveURL(new RegExp(`/network/onu/${onu.id}$`), { timeout: 15_000 });
    await expect(visiblePage(page)).toContainText(onu.serialNumber);
  });
}

test('Cancel, Escape and the back button close the camera and leave the search as it was', async ({ page }) => {
  // With no label in the picture, the scan cannot finish by itself and stays open until the test
  // closes it.
  await writeLabelVideo(cameraVideo, null);
  await openDiagnostics(page);
  const search = diagnostics(page).getByRole('searchbox');
  await search.fill('0/1');
  const scan = diagnostics(page).getByRole('button', { name: 'Scan label' });
  await scan.click();
  // This first scan is cancelled without waiting for its stream, so closing is also tried while
  // the camera may still be starting.
  await scanView(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(scanView(page)).toHaveCount(0);
  await scan.click();
  await expect(scanView(page)).toBeVisible();
  // Once the camera plays, so its stream is there to be stopped.
  await expect.poll(async () => (await cameraStreams(page)).live).toBe(1);
  await page.keyboard.press('Escape');
  await expect(scanView(page)).toHaveCount(0);
  await scan.click();
  await expect(scanView(page)).toBeVisible();
  // The back press closes the scan only: the Diagnostics tab stays.
  await pressHardwareBack(page);
  await expect(scanView(page)).toHaveCount(0);
  await expect(search).toBeVisible();
  await expect(search).toHaveValue('0/1');
  await expect(page.locator('.tw-message-bar')).toHaveCount(0);
  // Three scans were opened, and each must have got its stream and stopped it. Polled, because a
  // stream asked for just before a close can arrive and be stopped a little later.
  await expect.poll(() => cameraStreams(page)).toEqual({ opened: 3, live: 0 });
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the scan view reads well and is easy to tap in the ${colorScheme} theme`, async ({ page }) => {
    await writeLabelVideo(cameraVideo, null);
    await page.emulateMedia({ colorScheme });
    await openDiagnostics(page);
    await diagnostics(page).getByRole('button', { name: 'Scan label' }).click();
    // Waits until the camera runs, so the checks see the view in its working state and not while
    // it starts.
    await expect.poll(async () => (await cameraStreams(page)).live).toBe(1);
    // Limited to the scan view, so a finding elsewhere on the page does not fail this test.
    const { violations } = await new AxeBuilder({ page })
      .include('.tw-scan-view')
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'])
      .analyze();
    const serious = violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
    // Compares rule ids with an empty list, so a failure names the broken rules; milder findings
    // are let through by the filter above.
    expect(serious.map((violation) => violation.id)).toEqual([]);
    const cancel = await scanView(page).getByRole('button', { name: 'Cancel' }).boundingBox();
    // The box is measured in CSS pixels, so 48 is the least height of the tap target whatever the
    // device's pixel ratio.
    expect(cancel!.height).toBeGreaterThanOrEqual(48);
    await expect(scanView(page).getByRole('button', { name: 'Cancel' })).toBeFocused();
  });
}

test('a scan that reads nothing for 20 seconds stops the camera and says so', async ({ page }) => {
  await writeLabelVideo(cameraVideo, null);
  // Installed before the app loads, so the timers it sets later belong to this clock and can be
  // moved forward.
  await page.clock.install();
  await openDiagnostics(page);
  const search = diagnostics(page).getByRole('searchbox');
  await search.fill('0/3');
  await diagnostics(page).getByRole('button', { name: 'Scan label' }).click();
  // The limit is counted from the scan, so the clock must not jump until the camera is live.
  await expect.poll(async () => (await cameraStreams(page)).live).toBe(1);
  // At 19 seconds the view must still be open; the further second below makes 20 and ends it.
  // Together they pin the limit from both sides.
  await page.clock.fastForward(19_000);
  await expect(scanView(page)).toBeVisible();
  await page.clock.fastForward(1_000);
  await expect(page.locator('.tw-message-bar')).toHaveText(
    'No label was read. Hold the code steady inside the frame, or type the serial.',
  );
  await expect(scanView(page)).toHaveCount(0);
  await expect(search).toHaveValue('0/3');
  expect(await cameraStreams(page)).toEqual({ opened: 1, live: 0 });
});

test.describe('without the camera permission', () => {
  // Replaces the file's `camera` permission for this group, so the browser turns the request down.
  test.use({ permissions: [] });

  test('a refused camera says how to allow it and leaves the search as it was', async ({ page }) => {
    await writeLabelVideo(cameraVideo, null);
    await openDiagnostics(page);
    const search = diagnostics(page).getByRole('searchbox');
    await search.fill('0/2');
    await diagnostics(page).getByRole('button', { name: 'Scan label' }).click();
    await expect(page.locator('.tw-message-bar')).toHaveText(
      "Camera access was refused. Allow the camera in the phone's settings to scan labels.",
    );
    await expect(scanView(page)).toHaveCount(0);
    await expect(search).toHaveValue('0/2');
    // No stream was ever given, so there is none to stop, unlike the timed-out scan, which opened
    // one.
    expect(await cameraStreams(page)).toEqual({ opened: 0, live: 0 });
  });
});
