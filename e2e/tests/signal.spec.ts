/*
 * Tests the Signal card of an ONU's screen: its period chips, summary sentence, chart and readout,
 * and how it behaves when readings are empty, failing or not available. Most tests route the
 * readings request to made-up histories that end at a fixed instant, so the expected sentences and
 * times never change. The route has to be in place before the ONU is opened, since opening it
 * already reads the 24-hour range. The list of ranges asked for shows what was read again and what
 * was kept. The last group leaves the request alone and reads the demo network's own histories
 * from the server.
 */
import type { Page, Route } from '@playwright/test';
import { apiAs, idsOfRafiq } from '../support/api';
import { openInApp, signInWithPassword, skipIntroductions } from '../support/session';
import { expect, pageSettled, pullToRefresh, test, visiblePage } from '../support/test';

test.beforeEach(async ({ page }) => skipIntroductions(page));

// The failures some tests make on purpose show in the console as failed loads.
test.use({ allowedConsoleErrors: [/status of 500/] });

/**
 * A fixed instant, so times shown on the chart can be compared as literal text.
 */
const NOW = Date.parse('2026-03-05T08:00:00Z');
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

interface WirePoint {
  at: string;
  rxPower: number | null;
  txPower: number | null;
  temperature: number | null;
  status: 'ONLINE' | 'OFFLINE';
  rxMin?: number;
  rxMax?: number;
}

/** Points ending now, one a step, each a receive power or "off". */
function points(values: readonly (number | 'off')[], stepMs: number, hourly = false): WirePoint[] {
  // The last value falls on NOW and the others count back from it: three values five minutes apart
  // land at 07:50, 07:55 and 08:00 UTC.
  return values.map((value, index) => {
    const at = new Date(NOW - (values.length - 1 - index) * stepMs).toISOString();
    // An offline point has no measurements at all, and no minimum or maximum even in an hourly
    // series.
    if (value === 'off') return { at, rxPower: null, txPower: null, temperature: null, status: 'OFFLINE' };
    const point: WirePoint = { at, rxPower: value, txPower: 2.1, temperature: 41, status: 'ONLINE' };
    // The spread is uneven on purpose, 0.6 below and 0.4 above, so swapped bounds would show:
    // -27.9 gives -28.5 to -27.5.
    return hourly ? { ...point, rxMin: value - 0.6, rxMax: value + 0.4 } : point;
  });
}

/**
 * Repeats offsets of -0.1, 0 and +0.1 around the level, so the line wobbles slightly while its
 * average stays at the level.
 */
const steady = (n: number, level: number) => Array.from({ length: n }, (_, i) => level + ((i % 3) - 1) * 0.1);
/**
 * Evenly spaced with both ends included, hence the division by n - 1. It needs at least two
 * points: with one it would divide zero by zero.
 */
const falling = (n: number, from: number, to: number) =>
  Array.from({ length: n }, (_, i) => from + ((to - from) * i) / (n - 1));

/** A line steady over the last day, that fell over the week before, and was cut for most of a day in the month. */
const HISTORIES = {
  '24h': { points: points(steady(288, -21.4), 5 * MINUTE), events: [] },
  '7d': {
    points: points(falling(42, -21.4, -27.9), 4 * HOUR, true),
    events: [{ at: new Date(NOW - 30 * HOUR).toISOString(), kind: 'DOWN', cause: 'Fiber cut' }],
  },
  '30d': {
    points: points([...steady(300, -21.4), ...Array<'off'>(20).fill('off'), ...steady(400, -21.4)], HOUR, true),
    events: [],
  },
} as const;

/**
 * What the card must say for each history. The week's figures are not its raw end points, -21.4
 * and -27.9, but 0.1 inside them. The month's 20 hourly "off" points become one gap of 20h 0m.
 */
const SUMMARIES = {
  '24h': 'Rx steady around -21.4 dBm',
  '7d': 'Rx fell from -21.5 to -27.8 dBm over 7 days',
  '30d': 'Rx steady around -21.4 dBm; offline once for 20h 0m',
} as const;

type Range = keyof typeof HISTORIES;

/**
 * Answers the ONU's readings with the histories above, or with what `answer` gives, and keeps the
 * ranges asked for in order.
 */
async function serveReadings(
  page: Page,
  onuId: string,
  answer: (range: Range, route: Route) => Promise<void> | null = () => null,
): Promise<Range[]> {
  // The caller gets this same array, and it goes on growing with later requests, so a test can
  // compare it at any time.
  const asked: Range[] = [];
  await page.route(
    (url) => url.pathname === `/api/v1/olt/onus/${onuId}/readings`,
    async (route) => {
      const range = new URL(route.request().url()).searchParams.get('range') as Range;
      // Recorded before the answer is chosen, so a read that is made to fail counts as well.
      asked.push(range);
      // Asked anew for each request, so a test can change its answer midway. Null means the
      // standard history is served.
      const handled = answer(range, route);
      if (handled) return handled;
      return route.fulfill({ json: { data: { onuId, range, ...HISTORIES[range] } } });
    },
  );
  return asked;
}

async function openOnu(page: Page, onuId: string): Promise<void> {
  await signInWithPassword(page);
  await openInApp(page, `/network/onu/${onuId}`);
}

/**
 * These helpers return locators, which look the element up again at each use, so they stay valid
 * when the card is redrawn.
 */
const signal = (page: Page) => visiblePage(page).getByRole('region', { name: 'Signal' });
const chip = (page: Page, label: string) =>
  signal(page).getByRole('group', { name: 'Period' }).getByRole('button', { name: label });
const summary = (page: Page) => signal(page).locator('.tw-signal-summary');

test.describe('the Signal card', () => {
  test('reads each range when chosen, and shows a range chosen again at once', async ({ page, request }) => {
    const { onu } = await idsOfRafiq(request);
    const asked = await serveReadings(page, onu);
    await openOnu(page, onu);

    await expect(summary(page)).toHaveText(SUMMARIES['24h']);
    await expect(chip(page, '24 h')).toHaveAttribute('aria-pressed', 'true');
    await expect(signal(page).locator('[data-testid="signal-chart"] canvas')).toHaveCount(1);
    // The drawing is hidden from assistive technology; the summary sentence is what states its
    // content in words.
    await expect(signal(page).getByTestId('signal-chart')).toHaveAttribute('aria-hidden', 'true');

    await chip(page, '7 d').click();
    await expect(summary(page)).toHaveText(SUMMARIES['7d']);
    await expect(chip(page, '7 d')).toHaveAttribute('aria-pressed', 'true');
    await expect(chip(page, '24 h')).toHaveAttribute('aria-pressed', 'false');

    // A chip is a button: the keyboard chooses it as well.
    await chip(page, '30 d').focus();
    await page.keyboard.press('Enter');
    await expect(summary(page)).toHaveText(SUMMARIES['30d']);

    // The fourth choice but only three reads: 24h is shown from what was already fetched and is
    // not asked for again.
    await chip(page, '24 h').click();
    await expect(summary(page)).toHaveText(SUMMARIES['24h']);
    expect(asked).toEqual(['24h', '7d', '30d']);
  });

  test('a pointer on the chart shows the time and the reading under it', async ({ page, request }) => {
    const { onu } = await idsOfRafiq(request);
    await serveReadings(page, onu);
    await openOnu(page, onu);
    await chip(page, '7 d').click();
    await expect(summary(page)).toHaveText(SUMMARIES['7d']);
    // The pointer positions below come from a box measured once, so the card must have stopped
    // moving before that.
    await pageSettled(page);

    const readout = signal(page).locator('.tw-signal-readout');
    await expect(readout).toHaveText('Rx power, dBm');
    const over = signal(page).locator('.u-over');
    const box = (await over.boundingBox())!;
    // Two pixels inside the right edge, where the last point is nearest. 08:00 UTC reads as 02:00
    // PM in the office.
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
    // The week's last and first points: the office clock is six hours ahead of UTC.
    await expect(readout).toHaveText('5 Mar 2026, 02:00 PM · -27.9 dBm (-28.5 to -27.5)');
    // The first of 42 points lies 41 steps of four hours, or 164 hours, before the last: 26
    // February, 12:00 UTC, shown as 06:00 PM.
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await expect(readout).toHaveText('26 Feb 2026, 06:00 PM · -21.4 dBm (-22.0 to -21.0)');
  });

  test('pulling the screen down reads the chosen range again with the ONU', async ({ page, request }) => {
    const { onu } = await idsOfRafiq(request);
    const asked = await serveReadings(page, onu);
    await openOnu(page, onu);
    await chip(page, '7 d').click();
    await expect(summary(page)).toHaveText(SUMMARIES['7d']);
    await pageSettled(page);

    // The refresher only takes a pull from the top of the screen; choosing the chip may have scrolled it.
    await visiblePage(page)
      .locator('ion-content')
      .evaluate((content) => (content as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    // Starts waiting before the pull and is awaited after it, or a quick request could be missed.
    // The path is compared whole, so the readings request below the same ONU does not match.
    const onuRead = page.waitForRequest((request) => new URL(request.url()).pathname === `/api/v1/olt/onus/${onu}`);
    await pullToRefresh(page, visiblePage(page).locator('.tw-onu-header'));
    await onuRead;
    // One 24h from opening, one 7d from the chip and one 7d from the pull. The range not on
    // display is not read again.
    await expect.poll(() => asked).toEqual(['24h', '7d', '7d']);
    await expect(summary(page)).toHaveText(SUMMARIES['7d']);
  });

  test('says "No readings yet" without a chart when there are none', async ({ page, request }) => {
    const { onu } = await idsOfRafiq(request);
    await serveReadings(page, onu, (range, route) =>
      route.fulfill({ json: { data: { onuId: onu, range, points: [], events: [] } } }),
    );
    await openOnu(page, onu);
    await expect(signal(page).locator('.tw-signal-note')).toHaveText('No readings yet');
    await expect(signal(page).locator('canvas')).toHaveCount(0);
  });

  test('a failed read shows "Try again" in the card only, and trying again draws the chart', async ({
    page,
    request,
  }) => {
    const { onu } = await idsOfRafiq(request);
    let failing = true;
    // The flag is read at each request: while it is true the server seems down, and once it is
    // false null lets the normal history through.
    await serveReadings(page, onu, (_, route) => (failing ? route.fulfill({ status: 500, body: 'down' }) : null));
    await openOnu(page, onu);

    const screen = visiblePage(page);
    const failure = signal(page).getByRole('alert');
    await expect(failure).toContainText('Try again');
    // The ONU's own read stands: its header, its readings and its actions are all there.
    await expect(screen.locator('.tw-onu-header .tw-status-chip')).toBeVisible();
    await expect(screen.locator('.tw-optical-value').first()).toHaveText(/dBm$/);
    await expect(screen.getByRole('region', { name: 'Identity' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Reboot' })).toBeEnabled();
    // The error view for the whole screen must be absent; only the card reports the failure.
    await expect(screen.locator('.tw-error-view')).toHaveCount(0);

    failing = false;
    await failure.getByRole('button', { name: 'Try again' }).click();
    await expect(summary(page)).toHaveText(SUMMARIES['24h']);
    await expect(signal(page).getByRole('alert')).toHaveCount(0);
  });

  test('asks nothing for the demo ONU and says why there is no chart', async ({ page }) => {
    // Here the read of the ONU itself fails, and the app falls back to its demo ONU.
    await page.route('**/api/v1/olt/onus/nowhere', (route) => route.fulfill({ status: 500, body: 'down' }));
    const asked: string[] = [];
    // Matches readings of any ONU by the end of the path, so a request under a different id would
    // be noticed too.
    page.on('request', (sent) => {
      if (new URL(sent.url()).pathname.endsWith('/readings')) asked.push(sent.url());
    });
    await openOnu(page, 'nowhere');
    await expect(visiblePage(page).locator('.tw-demo-tag')).toHaveText('Demo data');
    await expect(signal(page)).toContainText('Readings are not available for demo data.');
    await expect(signal(page).getByRole('group', { name: 'Period' })).toHaveCount(0);
    expect(asked).toEqual([]);
  });
});

test.describe('the Signal chart on a phone screen of two pixels per point', () => {
  // The pixel density is fixed when the browser context is created, so it is set for a group of
  // its own.
  test.use({ deviceScaleFactor: 2 });

  test("draws again in the dark palette, at the card's width and the screen's pixel density", async ({
    page,
    request,
  }) => {
    const { onu } = await idsOfRafiq(request);
    await serveReadings(page, onu);
    await openOnu(page, onu);
    await expect(summary(page)).toHaveText(SUMMARIES['24h']);
    const canvas = signal(page).locator('canvas');
    // The canvas as encoded image data: two drawings differ as soon as their pixels do, which is
    // enough to detect a redraw in other colours.
    const drawing = () => canvas.evaluate((element: HTMLCanvasElement) => element.toDataURL());
    const light = await drawing();

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    // Polled, because the redraw may follow the change of class on the page a moment later.
    await expect.poll(drawing).not.toBe(light);

    const width = async () => (await signal(page).getByTestId('signal-chart').boundingBox())!.width;
    const before = await width();
    await page.setViewportSize({ width: 360, height: 800 });
    await expect.poll(width).toBeLessThan(before);
    // The canvas holds a pixel for each of the device's pixels across the card, however wide it now is.
    const ratio = await page.evaluate(() => devicePixelRatio);
    expect(ratio).toBe(2);
    // The canvas width counts device pixels, so it is divided by the ratio before the comparison:
    // a card 320 wide needs 640. Zero decimal places allows a difference of under half a pixel.
    await expect
      .poll(async () => (await canvas.evaluate((element: HTMLCanvasElement) => element.width)) / ratio)
      .toBeCloseTo(await width(), 0);
  });
});

test.describe('the Signal card over the histories the demo network keeps', () => {
  // The demo seed's stories, by serial: each read from the server as the sweep stored it.
  const STORIES = [
    { story: 'a flat line', serial: 'VSOL5F1ACBA5', range: '24 h', summary: /^Rx steady around -\d+\.\d dBm$/ },
    {
      story: 'a line falling for three days',
      serial: 'VSOL2A3F0465',
      range: '7 d',
      summary: /^Rx fell from -2\d\.\d to -27\.\d dBm over 3 days$/,
    },
    { story: 'a cut fibre, repaired', serial: 'VSOLDB10F7BF', range: '24 h', summary: /; offline once for \d+h \d+m$/ },
    { story: 'a flapping line', serial: 'VSOL69DC3AE3', range: '7 d', summary: /; offline \d+ times, .+ in all$/ },
  ] as const;

  // One test per story, so each passes or fails alone. The field summary is renamed to expected
  // because the loop body also calls the summary helper.
  for (const { story, serial, range, summary: expected } of STORIES) {
    test(`sums up ${story}`, async ({ page, request }) => {
      // The serial number is the fixed key here; the id needed for the address is looked up on the
      // server each time.
      const onus = await (await apiAs(request)).get<{ id: string; serialNumber: string }[]>('/olt/onus');
      const onu = onus.find((candidate) => candidate.serialNumber === serial);
      // Stops here with the serial in the message if the seed has no such ONU, instead of failing
      // later on an undefined id.
      expect(onu, serial).toBeDefined();
      await openOnu(page, onu!.id);
      await chip(page, range).click();
      // A pattern and not fixed text, because the figures come from the server's stored readings.
      // Only the shape of the sentence, and for the falling line part of its numbers, is set.
      await expect(summary(page)).toHaveText(expected);
      await expect(signal(page).locator('[data-testid="signal-chart"] canvas')).toHaveCount(1);
    });
  }
});
