// `npm run bench`: the live-sessions list and the network map in real Chromium at a phone's size,
// against a server with the large seed. Every figure is printed against a baseline measured in
// the same run: the sessions screen's first rows against the same screen over the demo seed's
// sessions, its fling and the map's pan against 60 frames a second, the map's first draw against
// a bare Leaflet page drawing the same answer. Not a test: it prints figures and never fails on them.
import react from '@vitejs/plugin-react';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { precompress } from '../app/build/compress.js';
import { chromiumPath } from '../e2e/support/chromium.js';
import { largeSeedSteps, runSeed } from '../server/src/db/seed.js';
import { buildServer } from '../server/src/http/server.js';
import { benchSettings } from './support/http.js';
import { atLeast, atMost, reportFigures, type Figure } from './support/targets.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
// A mid-range phone does the main thread's work several times slower than this machine.
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const VIEWPORT = { width: 412, height: 915 };
const FLING_ROWS = 3_000;
const FLING_MS = 3_000;
const PAN_MS = 1_500;
const TARGET_FPS = 60;
// Seeding and building take about a minute; past this the run is stuck.
const DEADLINE_MS = 15 * 60_000;

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const TECHNICIAN = 'tech@demo.test';

interface Running {
  origin: string;
  demoPassword: string;
  close(): Promise<void>;
}

/** The app's production build with the bare map page beside it, so both are served from one origin. */
async function buildWeb(webDir: string): Promise<void> {
  await build({
    root: path.join(repoRoot, 'app'),
    configFile: path.join(repoRoot, 'app', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: webDir, emptyOutDir: true },
  });
  await build({
    root: fileURLToPath(new URL('./network-screens/bare-map', import.meta.url)),
    configFile: false,
    base: '/bare-map/',
    plugins: [react(), precompress()],
    logLevel: 'warn',
    build: { outDir: path.join(webDir, 'bare-map'), emptyOutDir: true, target: 'es2022' },
  });
}

async function serve(webDir: string, dataDir: string, large: boolean): Promise<Running> {
  const settings = { ...benchSettings(dataDir), webDir };
  const app = await buildServer(settings);
  await runSeed(app.db, settings, large ? largeSeedSteps : undefined);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    demoPassword: settings.demoPassword,
    close: () => app.close(),
  };
}

async function apiToken(server: Running): Promise<string> {
  const body = JSON.stringify({
    identifier: TECHNICIAN,
    password: server.demoPassword,
    deviceInfo: { platform: 'android', deviceName: 'android bench' },
  });
  const answer = await fetch(`${server.origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  if (!answer.ok) throw new Error(`Signing in for the benchmark failed with status ${answer.status}.`);
  return ((await answer.json()) as { data: { accessToken: string } }).data.accessToken;
}

/** A fresh context (empty cache and storage), throttled, that reaches nothing beyond this machine. */
async function freshPage(
  browser: Browser,
  server: Running,
  setUp?: (context: BrowserContext) => Promise<unknown>,
): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.route(
    (url) => url.origin !== server.origin,
    (route) => route.abort('blockedbyclient'),
  );
  // tsx keeps function names by wrapping inner functions in `__name(…)`, which the page lacks.
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  // A returning technician who has seen onboarding and turned the welcome overview off.
  await context.addInitScript(() => {
    localStorage.setItem('tarnwell/prefs/tw_onboarding_seen', 'true');
    localStorage.setItem('tarnwell/prefs/tw_welcome_overview_off', 'true');
  });
  await setUp?.(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** The page Ionic is showing now; pushed-over pages stay in the DOM, hidden. */
const shownPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/** Signs the technician in through the sign-in screen, as a user does, and waits for the home. */
async function signIn(page: Page, server: Running): Promise<void> {
  await page.goto(`${server.origin}/login`);
  const screen = shownPage(page);
  await screen.getByLabel('Mobile or email').fill(TECHNICIAN);
  await screen.getByLabel('Password', { exact: true }).fill(server.demoPassword);
  await screen.getByRole('button', { name: 'Login' }).click();
  await page.waitForURL((url) => url.pathname === '/home');
}

/**
 * Opens a drawer entry and answers how long, from the tap, until `drawnAt` finds the screen drawn
 * in a frame. The tap's time is taken in the page, so Playwright's own round trips are not counted.
 */
async function openFromDrawer(page: Page, entry: string, drawnAt: () => number | false): Promise<number> {
  const drawer = page.locator('ion-menu');
  const opened = drawer.evaluate(
    (menu) => new Promise<void>((resolve) => menu.addEventListener('ionDidOpen', () => resolve(), { once: true })),
  );
  await page.getByRole('button', { name: 'Menu' }).click();
  await opened;
  const button = drawer.getByRole('button', { name: entry });
  await button.evaluate((element) => {
    element.addEventListener('click', () => (window.__twTapAt = performance.now()), { capture: true, once: true });
  });
  await button.click();
  return waitForDrawn(page, drawnAt);
}

async function waitForDrawn(page: Page, drawnAt: () => number | false): Promise<number> {
  const handle = await page.waitForFunction(drawnAt, undefined, { polling: 'raf', timeout: 120_000 });
  return (await handle.jsonValue()) as number;
}

declare global {
  interface Window {
    __twTapAt?: number;
    __twFrames?: { intervals: number[]; running: boolean };
    __twBenchToken?: string;
  }
}

// The two checks below run in the page in every frame until they hold; each answers the time
// since the tap (or, without one, since the navigation) at the first frame that has it drawn.

function sessionRowsDrawnAt(): number | false {
  const row = document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="session-row"]');
  const drawn = row instanceof HTMLElement && row.offsetParent !== null && row.getBoundingClientRect().height > 0;
  return drawn && performance.now() - (window.__twTapAt ?? 0);
}

/** The map's canvases (routes, customers) have their shapes painted and the node markers are in place. */
function mapDrawnAt(): number | false {
  const map = document.querySelector('.tw-map');
  const canvases = [...(map?.querySelectorAll('canvas') ?? [])];
  if (!map || canvases.length === 0 || map.querySelector('.tw-map-node') === null) return false;
  const painted = canvases.every((canvas) => {
    const pixels = canvas.width > 0 && canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
    if (!pixels) return false;
    // Every seventh pixel is looked at: enough to find a few dozen shapes, cheap enough for each frame.
    let count = 0;
    for (let alpha = 3; alpha < pixels.length && count <= 50; alpha += 4 * 7) if (pixels[alpha] !== 0) count += 1;
    return count > 50;
  });
  return painted && performance.now() - (window.__twTapAt ?? 0);
}

interface Fling {
  intervals: number[];
  /** The most nodes the list held in one frame, in its own tree and with its rows' shadow trees. */
  peakNodes: number;
  peakNodesWithShadows: number;
  /** The most rows it had drawn at once. */
  peakRows: number;
  rowsCovered: number;
}

/**
 * A fast fling of the sessions list, scripted in the page: each frame moves the scroller along
 * an ease-out curve over `rows` rows, as a flung list slows down, and counts the nodes and rows
 * the list holds then.
 */
function flingInPage([rows, durationMs]: [number, number]): Promise<Fling> {
  const scroller = document.querySelector('.ion-page:not(.ion-page-hidden) .tw-sessions-scroll') as HTMLElement;
  const list = scroller.querySelector('.tw-sessions-rows') as HTMLElement;
  const firstSlot = list.firstElementChild as HTMLElement;
  const distance = Math.min(scroller.scrollHeight - scroller.clientHeight, rows * firstSlot.offsetHeight);
  const countNodes = (root: Node, withShadows: boolean): number => {
    let count = 0;
    for (let node = root.firstChild; node !== null; node = node.nextSibling) {
      count += 1 + countNodes(node, withShadows);
      if (withShadows && node instanceof Element && node.shadowRoot) count += countNodes(node.shadowRoot, true);
    }
    return count;
  };
  return new Promise((resolve) => {
    const intervals: number[] = [];
    let peakNodes = 0;
    let peakNodesWithShadows = 0;
    let peakRows = 0;
    let startedAt: number | undefined;
    let last: number | undefined;
    const frame = (now: number) => {
      if (last !== undefined) intervals.push(now - last);
      last = now;
      startedAt ??= now;
      const progress = Math.min(1, (now - startedAt) / durationMs);
      scroller.scrollTop = distance * (1 - (1 - progress) ** 3);
      peakNodes = Math.max(peakNodes, countNodes(list, false));
      peakNodesWithShadows = Math.max(peakNodesWithShadows, countNodes(list, true));
      peakRows = Math.max(peakRows, list.childElementCount);
      if (progress < 1) {
        requestAnimationFrame(frame);
        return;
      }
      const top = scroller.getBoundingClientRect().top;
      const inView = [...list.children].find((slot) => slot.getBoundingClientRect().bottom > top) as
        HTMLElement | undefined;
      resolve({
        intervals,
        peakNodes,
        peakNodesWithShadows,
        peakRows,
        rowsCovered: Number(inView?.dataset.index ?? 0),
      });
    };
    requestAnimationFrame(frame);
  });
}

/**
 * Starts recording frame intervals in the page until `stopFrames`; resolves at the first frame,
 * so that a long task right after it (an input's handler, say) falls inside a recorded interval.
 */
function startFrames(): Promise<void> {
  const record = { intervals: [] as number[], running: true };
  window.__twFrames = record;
  return new Promise((resolve) => {
    let last: number | undefined;
    const frame = (now: number) => {
      if (last === undefined) resolve();
      else record.intervals.push(now - last);
      last = now;
      if (record.running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

function stopFrames(): number[] {
  const record = window.__twFrames!;
  record.running = false;
  return record.intervals;
}

interface Pan {
  /** Frame intervals while the finger moves. */
  intervals: number[];
  /** The longest frame within a second of letting go, when Leaflet redraws its canvases. */
  releaseMs: number;
}

/** Drags the map in circles for about `PAN_MS` with the mouse, as a finger pans, while frames are recorded. */
async function pan(page: Page): Promise<Pan> {
  const box = (await page.locator('.tw-map').last().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.evaluate(startFrames);
  const startedAt = Date.now();
  while (Date.now() - startedAt < PAN_MS) {
    // Circles of 150 px radius, a quarter turn each 200 ms: the map keeps moving in every direction.
    const angle = ((Date.now() - startedAt) / 200) * (Math.PI / 2);
    await page.mouse.move(x + Math.sin(angle) * 150, y + (1 - Math.cos(angle)) * 150);
    await page.waitForTimeout(8);
  }
  const intervals = await page.evaluate(stopFrames);
  await page.evaluate(startFrames);
  await page.mouse.up();
  // A second of frames as the page drew them, however long the redraw held the page up.
  await page.waitForFunction(() => window.__twFrames!.intervals.reduce((sum, ms) => sum + ms, 0) >= 1_000, undefined, {
    polling: 100,
  });
  const release = await page.evaluate(stopFrames);
  return { intervals, releaseMs: Math.max(...release) };
}

/** How long the page waited for the answer of the API path, from its request to its last byte. */
function answerMs(page: Page, apiPath: string): Promise<number> {
  return page.evaluate((wanted) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const entry = entries.filter((candidate) => new URL(candidate.name).pathname === wanted).at(-1);
    return entry ? entry.responseEnd - entry.startTime : Number.NaN;
  }, apiPath);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface Frames {
  fps: number;
  worstMs: number;
}

function framesOf(runs: number[][]): Frames {
  const fps = median(runs.map((intervals) => (intervals.length * 1000) / intervals.reduce((sum, ms) => sum + ms, 0)));
  return { fps, worstMs: Math.max(...runs.flat()) };
}

const row = (label: string, ...cells: string[]) =>
  `${label.padEnd(44)}${cells.map((cell) => cell.padStart(12)).join('')}`;

/** A part's printed table and the figures it measured against their targets. */
interface Measured {
  lines: string[];
  figures: Figure[];
}

const benchmark = 'network-screens';

async function sessionsBench(browser: Browser, large: Running, small: Running): Promise<Measured> {
  const firstRows = { large: [] as number[], small: [] as number[] };
  const answers = { large: [] as number[], small: [] as number[] };
  const flings: Fling[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    for (const [name, server] of [
      ['large', large],
      ['small', small],
    ] as const) {
      const page = await freshPage(browser, server);
      try {
        await signIn(page, server);
        const ms = await openFromDrawer(page, 'Live sessions', sessionRowsDrawnAt);
        // The first round warms Chromium, the server and their caches up and is not counted.
        if (round === 0) continue;
        firstRows[name].push(ms);
        answers[name].push(await answerMs(page, '/api/v1/radius/sessions'));
        if (name === 'large') {
          // The push's animation ends before the finger flings.
          await page.waitForTimeout(1_000);
          flings.push(await page.evaluate(flingInPage, [FLING_ROWS, FLING_MS] as [number, number]));
        }
      } finally {
        await page.context().close();
      }
    }
  }
  const counts = await Promise.all(
    [large, small].map(async (server) => {
      const answer = await fetch(`${server.origin}/api/v1/radius/sessions`, {
        headers: { authorization: `Bearer ${await apiToken(server)}` },
      });
      return ((await answer.json()) as { data: unknown[] }).data.length;
    }),
  );
  const largeMs = median(firstRows.large);
  const smallMs = median(firstRows.small);
  const fling = framesOf(flings.map((run) => run.intervals));
  const figures: Figure[] = [
    { benchmark, name: 'live sessions: first rows, × demo seed', value: largeMs / smallMs, unit: '×' },
    { benchmark, name: 'live sessions: fling', value: fling.fps, unit: 'fps', target: atLeast(55) },
    { benchmark, name: 'live sessions: fling worst frame', value: fling.worstMs, unit: 'ms', target: atMost(50) },
  ];
  const lines = [
    `Live sessions, ${VIEWPORT.width} × ${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower, median of ${ROUNDS} fresh sign-ins each`,
    `baseline: the same app, the same tap, against a server with the demo seed's ${counts[1].toLocaleString('en')} sessions`,
    '',
    row('Tap on "Live sessions" to the first rows', 'ms', '× baseline', 'answer ms'),
    row(
      `${counts[0].toLocaleString('en')} sessions (large seed)`,
      largeMs.toFixed(0),
      (largeMs / smallMs).toFixed(2),
      median(answers.large).toFixed(0),
    ),
    row(
      `${counts[1].toLocaleString('en')} sessions (demo seed, baseline)`,
      smallMs.toFixed(0),
      '1.00',
      median(answers.small).toFixed(0),
    ),
    '(answer ms: of that time, the wait for GET /radius/sessions from request to last byte)',
    '',
    row(
      `Fling over ~${FLING_ROWS.toLocaleString('en')} rows in ${FLING_MS / 1000} s`,
      'fps',
      `× ${TARGET_FPS} fps`,
      'worst ms',
      'rows passed',
    ),
    row(
      `${counts[0].toLocaleString('en')} sessions`,
      fling.fps.toFixed(1),
      (fling.fps / TARGET_FPS).toFixed(2),
      fling.worstMs.toFixed(1),
      Math.min(...flings.map((run) => run.rowsCovered)).toLocaleString('en'),
    ),
    `peak in the list during the fling: ${Math.max(...flings.map((run) => run.peakNodes))} DOM nodes ` +
      `(${Math.max(...flings.map((run) => run.peakNodesWithShadows))} with the rows' shadow trees), ` +
      `${Math.max(...flings.map((run) => run.peakRows))} rows drawn at once`,
    '',
  ];
  return { lines, figures };
}

async function mapBench(browser: Browser, large: Running): Promise<Measured> {
  const firstDraw = { app: [] as number[], bare: [] as number[] };
  const answers = { app: [] as number[], bare: [] as number[] };
  const pans = { app: [] as Pan[], bare: [] as Pan[] };
  for (let round = 0; round <= ROUNDS; round += 1) {
    const app = await freshPage(browser, large);
    try {
      await signIn(app, large);
      const ms = await openFromDrawer(app, 'Network map', mapDrawnAt);
      if (round > 0) {
        firstDraw.app.push(ms);
        answers.app.push(await answerMs(app, '/api/v1/network/map'));
        await app.waitForTimeout(1_000);
        pans.app.push(await pan(app));
      }
    } finally {
      await app.context().close();
    }
    const token = await apiToken(large);
    const bare = await freshPage(browser, large, (context) =>
      context.addInitScript((value) => (window.__twBenchToken = value), token),
    );
    try {
      await bare.goto(`${large.origin}/bare-map/index.html`, { waitUntil: 'commit' });
      // From the start of the navigation: the page's clock begins there.
      const ms = await waitForDrawn(bare, mapDrawnAt);
      if (round > 0) {
        firstDraw.bare.push(ms);
        answers.bare.push(await answerMs(bare, '/api/v1/network/map'));
        await bare.waitForTimeout(1_000);
        pans.bare.push(await pan(bare));
      }
    } finally {
      await bare.context().close();
    }
  }
  const appMs = median(firstDraw.app);
  const bareMs = median(firstDraw.bare);
  const [appPan, barePan] = [pans.app, pans.bare].map((runs) => ({
    ...framesOf(runs.map((run) => run.intervals)),
    releaseMs: median(runs.map((run) => run.releaseMs)),
  }));
  const figures: Figure[] = [
    { benchmark, name: 'map: first draw, × bare Leaflet', value: appMs / bareMs, unit: '×', target: atMost(1.1) },
    { benchmark, name: 'map: pan', value: appPan.fps, unit: 'fps', target: atLeast(58) },
  ];
  const lines = [
    `Network map over the large seed, ${VIEWPORT.width} × ${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower, median of ${ROUNDS} fresh loads each`,
    'baseline: a bare Leaflet page drawing the same answer of GET /network/map in the same view (routes and customers as canvas shapes, nodes as DOM markers)',
    '',
    row('First draw of the customers and nodes', 'ms', '× baseline', 'answer ms'),
    row(
      'app: tap on "Network map" to drawn',
      appMs.toFixed(0),
      (appMs / bareMs).toFixed(2),
      median(answers.app).toFixed(0),
    ),
    row('bare Leaflet page: navigation to drawn', bareMs.toFixed(0), '1.00', median(answers.bare).toFixed(0)),
    '(answer ms: of that time, the wait for GET /network/map from request to last byte)',
    '',
    row(`Pan by mouse drag for ${PAN_MS / 1000} s`, 'fps', `× ${TARGET_FPS} fps`, 'worst ms', 'release ms'),
    row(
      'app',
      appPan.fps.toFixed(1),
      (appPan.fps / TARGET_FPS).toFixed(2),
      appPan.worstMs.toFixed(1),
      appPan.releaseMs.toFixed(0),
    ),
    row(
      'bare Leaflet page',
      barePan.fps.toFixed(1),
      (barePan.fps / TARGET_FPS).toFixed(2),
      barePan.worstMs.toFixed(1),
      barePan.releaseMs.toFixed(0),
    ),
    '(fps and worst frame while the finger moves; release ms: the longest frame in the second after letting go, the canvases redrawn)',
    '',
  ];
  return { lines, figures };
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'tw-bench-network-screens-'));
  const webDir = path.join(work, 'web');
  const servers: Running[] = [];
  let browser: Browser | undefined;
  try {
    process.stdout.write('Building the app and the bare map page, seeding the large network…\n');
    await buildWeb(webDir);
    const large = await serve(webDir, path.join(work, 'data-large'), true);
    servers.push(large);
    const small = await serve(webDir, path.join(work, 'data-small'), false);
    servers.push(small);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    const sessions = await sessionsBench(browser, large, small);
    process.stdout.write(`\n${sessions.lines.join('\n')}\n`);
    const map = await mapBench(browser, large);
    process.stdout.write(`${map.lines.join('\n')}\n`);
    reportFigures([...sessions.figures, ...map.figures]);
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

const deadline = setTimeout(() => {
  process.stderr.write(`The benchmark did not finish within ${DEADLINE_MS / 60_000} minutes.\n`);
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
