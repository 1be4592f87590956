// The harness of the browser benchmarks: the app's production build served by a seeded server of
// its own, Chromium at a phone's size with the CPU slowed down, a technician signed in through the
// sign-in screen, and the page-side probes (frames, first draw, an answer's wait) they measure with.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../../e2e/support/chromium.js';
import { runSeed, seedSteps } from '../../server/src/db/seed.js';
import type { SeedStep } from '../../server/src/db/seed-step.js';
import { buildServer } from '../../server/src/http/server.js';
import { benchSettings } from './http.js';
import { reportFigures, type Figure } from './targets.js';

export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
// A mid-range phone does the main thread's work several times slower than this machine.
export const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
export const VIEWPORT = { width: 412, height: 915 };
export const TARGET_FPS = 60;
// Seeding and building take about a minute; past this the run is stuck.
const DEADLINE_MS = 15 * 60_000;

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const TECHNICIAN = 'tech@demo.test';
export const SUPPORT_AGENT = 'support@demo.test';

export interface Running {
  origin: string;
  demoPassword: string;
  close(): Promise<void>;
}

/** The app's production build into `webDir`, as the server serves it, of the technician's flavour unless told. */
export async function buildApp(webDir: string, flavour?: 'full'): Promise<void> {
  // Vite takes the build's settings from the environment as well as from its files.
  const configured = process.env.VITE_APP_FLAVOUR;
  if (flavour) process.env.VITE_APP_FLAVOUR = flavour;
  try {
    await build({
      root: path.join(repoRoot, 'app'),
      configFile: path.join(repoRoot, 'app', 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: webDir, emptyOutDir: true },
    });
  } finally {
    if (configured === undefined) delete process.env.VITE_APP_FLAVOUR;
    else process.env.VITE_APP_FLAVOUR = configured;
  }
}

/** A server of its own over `dataDir`, seeded with `steps`: the demo seed unless told. */
export async function serve(webDir: string, dataDir: string, steps: readonly SeedStep[] = seedSteps): Promise<Running> {
  const settings = { ...benchSettings(dataDir), webDir };
  const app = await buildServer(settings);
  await runSeed(app.db, settings, steps);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    demoPassword: settings.demoPassword,
    close: () => app.close(),
  };
}

export async function apiToken(server: Running): Promise<string> {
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
export async function freshPage(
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
export const shownPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/** Signs a demo account in through the sign-in screen, as a user does, and waits for the home. */
export async function signIn(page: Page, server: Running, identifier = TECHNICIAN): Promise<void> {
  await page.goto(`${server.origin}/login`);
  const screen = shownPage(page);
  await screen.getByLabel('Mobile or email').fill(identifier);
  await screen.getByLabel('Password', { exact: true }).fill(server.demoPassword);
  await screen.getByRole('button', { name: 'Login' }).click();
  // A loaded machine and the slowed CPU can hold the first screen up well past Playwright's 30 s.
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 120_000 });
}

/**
 * Opens a drawer entry and answers how long, from the tap, until `drawnAt` finds the screen drawn
 * in a frame. The tap's time is taken in the page, so Playwright's own round trips are not counted.
 */
export async function openFromDrawer(page: Page, entry: string, drawnAt: () => number | false): Promise<number> {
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

/** Waits, checking in every frame, until `drawnAt` holds, and answers what it answered then. */
export async function waitForDrawn(page: Page, drawnAt: () => number | false): Promise<number> {
  const handle = await page.waitForFunction(drawnAt, undefined, { polling: 'raf', timeout: 120_000 });
  return (await handle.jsonValue()) as number;
}

declare global {
  interface Window {
    __twTapAt?: number;
    __twFrames?: { intervals: number[]; running: boolean };
    __twBenchToken?: string;
    __twLongTasks?: { durations: number[]; observer: PerformanceObserver };
  }
}

/**
 * Starts recording frame intervals in the page until `stopFrames`; resolves at the first frame,
 * so that a long task right after it (an input's handler, say) falls inside a recorded interval.
 */
export function startFrames(): Promise<void> {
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

export function stopFrames(): number[] {
  const record = window.__twFrames!;
  record.running = false;
  return record.intervals;
}

/** A mobile line as CDP emulates it: throughput in bits a second, the round trip in milliseconds. */
export interface Line {
  downBits: number;
  upBits: number;
  roundTripMs: number;
}

/** A mid-range phone's 4G line out in the field. */
export const MOBILE_LINE: Line = { downBits: 9_000_000, upBits: 3_000_000, roundTripMs: 150 };

/** Puts the page's requests on `line` from now on. */
export async function emulateLine(page: Page, line: Line): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: line.roundTripMs,
    downloadThroughput: line.downBits / 8,
    uploadThroughput: line.upBits / 8,
  });
}

/** Starts recording the main thread's long tasks (over 50 ms) in the page, until `stopLongTasks`. */
export function startLongTasks(): void {
  const durations: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) durations.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  window.__twLongTasks = { durations, observer };
}

/** The durations of the long tasks since `startLongTasks`, in milliseconds. */
export function stopLongTasks(): number[] {
  const record = window.__twLongTasks!;
  for (const entry of record.observer.takeRecords()) record.durations.push(entry.duration);
  record.observer.disconnect();
  return record.durations;
}

/** How long the page waited for the answer of the API path, from its request to its last byte. */
export function answerMs(page: Page, apiPath: string): Promise<number> {
  return page.evaluate((wanted) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const entry = entries.filter((candidate) => new URL(candidate.name).pathname === wanted).at(-1);
    return entry ? entry.responseEnd - entry.startTime : Number.NaN;
  }, apiPath);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export interface Frames {
  fps: number;
  worstMs: number;
}

/** The median frame rate of the runs and the worst frame of all of them. */
export function framesOf(runs: number[][]): Frames {
  const fps = median(runs.map((intervals) => (intervals.length * 1000) / intervals.reduce((sum, ms) => sum + ms, 0)));
  return { fps, worstMs: Math.max(...runs.flat()) };
}

/** One line of a printed table: a label, then right-aligned cells. */
export const row = (label: string, ...cells: string[]) =>
  `${label.padEnd(44)}${cells.map((cell) => cell.padStart(12)).join('')}`;

/** A part's printed table and the figures it measured against their targets. */
export interface Measured {
  lines: string[];
  figures: Figure[];
}

/** This machine's Chromium, headless, without the background work that would disturb a measurement. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * Runs a browser benchmark: a work folder and Chromium for `measure`, which hands each part to
 * `print` as it is measured; the parts' figures are reported at the end, everything is cleaned up
 * after, and the process is ended if it is stuck.
 */
export function runBrowserBench(
  measure: (browser: Browser, work: string, print: (part: Measured) => void) => Promise<void>,
): void {
  const deadline = setTimeout(() => {
    process.stderr.write(`The benchmark did not finish within ${DEADLINE_MS / 60_000} minutes.\n`);
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();
  const run = async () => {
    const work = await mkdtemp(path.join(os.tmpdir(), 'tw-bench-browser-'));
    const browser = await launchChromium();
    const figures: Figure[] = [];
    try {
      await measure(browser, work, (part) => {
        process.stdout.write(`\n${part.lines.join('\n')}\n`);
        figures.push(...part.figures);
      });
      reportFigures(figures);
    } finally {
      await browser.close();
      await rm(work, { recursive: true, force: true });
    }
  };
  run().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}

/** The main thread's work in each frame, in milliseconds, by kind. */
export interface FrameWork {
  script: number;
  style: number;
  layout: number;
  paint: number;
}

type WorkKind = keyof FrameWork;

// The trace events that mark each kind of work; any time inside one not spent in another is its kind's.
const WORK_OF_EVENT: Readonly<Record<string, WorkKind>> = {
  EventDispatch: 'script',
  FireAnimationFrame: 'script',
  FunctionCall: 'script',
  TimerFire: 'script',
  RunMicrotasks: 'script',
  EvaluateScript: 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
};

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * Traces the page while `frames` runs and answers the main thread's work per frame of the frames it
 * counted: the time inside each kind's events, less the time of other kinds nested in them (a
 * layout forced by a script is layout), so that the kinds add up to the thread's busy time.
 */
export async function traceFrameWork(page: Page, frames: () => Promise<number>): Promise<FrameWork> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
  const count = await frames();
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  // The page's main thread is the renderer's main thread that ran its animation frames.
  const mains = events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const framesRun = (thread: TraceEvent) =>
    events.filter(
      (event) => event.tid === thread.tid && event.pid === thread.pid && event.name === 'FireAnimationFrame',
    ).length;
  const main = mains.reduce((best, thread) => (framesRun(thread) > framesRun(best) ? thread : best));
  const spans = events
    .filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X' && event.dur)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const work: FrameWork = { script: 0, style: 0, layout: 0, paint: 0 };
  // The open events, outermost first, each with the kind its own time counts as.
  const open: { end: number; kind: WorkKind | undefined }[] = [];
  for (const span of spans) {
    while (open.length > 0 && open.at(-1)!.end <= span.ts) open.pop();
    const outer = open.at(-1)?.kind;
    const kind = WORK_OF_EVENT[span.name] ?? outer;
    // Work of another kind nested in a kind's event moves its time from that kind to its own.
    if (kind && kind !== outer) {
      work[kind] += span.dur!;
      if (outer) work[outer] -= span.dur!;
    }
    open.push({ end: span.ts + span.dur!, kind });
  }
  const perFrame = (micros: number) => micros / 1000 / count;
  return {
    script: perFrame(work.script),
    style: perFrame(work.style),
    layout: perFrame(work.layout),
    paint: perFrame(work.paint),
  };
}
