// `npm run bench`: the live-sessions list, the network map and Diagnostics' ONU list in real
// Chromium at a phone's size, against a server with the large seed (the map against one with
// 50,000 customers). Every figure is printed against a baseline measured in the same run: the
// sessions screen's first rows against the same screen over the demo seed's sessions, the map's
// pan against 60 frames a second, the map's first draw against a bare Leaflet page drawing the
// same answer unclustered; the map's redraw after a pan (within 200 ms) and the ONU list over an
// emulated mobile line against their fixed targets (searchable within 5 s, no long task over
// 50 ms). The sessions list's fling is in bench/lists.ts. Not a test: it prints figures and never
// fails on them.
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { precompress } from '../app/build/compress.js';
import { largeSeedSteps, mapSeedSteps } from '../server/src/db/seed.js';
import { MAP_CUSTOMERS } from '../server/src/db/seeds/customers.js';
import {
  answerMs,
  apiToken,
  buildApp,
  CPU_SLOWDOWN,
  emulateLine,
  framesOf,
  freshPage,
  median,
  MOBILE_LINE,
  openFromDrawer,
  ROUNDS,
  row,
  runBrowserBench,
  serve,
  shownPage,
  signIn,
  startFrames,
  startLongTasks,
  stopFrames,
  stopLongTasks,
  TARGET_FPS,
  VIEWPORT,
  waitForDrawn,
  type Measured,
  type Running,
} from './support/browser.js';
import { atLeast, atMost, type Figure } from './support/targets.js';

const PAN_MS = 1_500;

/** The app's production build with the bare map page beside it, so both are served from one origin. */
async function buildWeb(webDir: string): Promise<void> {
  await buildApp(webDir);
  await build({
    root: fileURLToPath(new URL('./network-screens/bare-map', import.meta.url)),
    configFile: false,
    base: '/bare-map/',
    plugins: [react(), precompress()],
    logLevel: 'warn',
    build: { outDir: path.join(webDir, 'bare-map'), emptyOutDir: true, target: 'es2022' },
  });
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

const benchmark = 'network-screens';

async function sessionsBench(browser: Browser, large: Running, small: Running): Promise<Measured> {
  const firstRows = { large: [] as number[], small: [] as number[] };
  const answers = { large: [] as number[], small: [] as number[] };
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
  const figures: Figure[] = [
    { benchmark, name: 'live sessions: first rows, × demo seed', value: largeMs / smallMs, unit: '×' },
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
  ];
  return { lines, figures };
}

/** A result row of the Diagnostics search is drawn: the time since the tap on its tab, at that frame. */
function onuRowDrawnAt(): number | false {
  const row = document.querySelector('#tw-home-panel-diagnostics [data-testid="onu-row"]');
  const drawn = row instanceof HTMLElement && row.offsetParent !== null && row.getBoundingClientRect().height > 0;
  return drawn && performance.now() - window.__twTapAt!;
}

/** The bytes an API answer took on the wire, headers left out. */
function wireBytes(page: Page, apiPath: string): Promise<number> {
  return page.evaluate((wanted) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return entries.filter((candidate) => new URL(candidate.name).pathname === wanted).at(-1)?.encodedBodySize ?? 0;
  }, apiPath);
}

const ONUS = '/api/v1/olt/onus';

interface DiagnosticsOpened {
  searchableMs: number;
  longTasks: number[];
  answerMs: number;
  wireBytes: number;
}

/** The serial of the last ONU of the server's list, which only the whole list holds. */
async function lastSerial(server: Running): Promise<{ serial: string; count: number }> {
  const answer = await fetch(`${server.origin}/api/v1/olt/onus`, {
    headers: { authorization: `Bearer ${await apiToken(server)}` },
  });
  const onus = ((await answer.json()) as { data: { serialNumber: string }[] }).data;
  return { serial: onus.at(-1)!.serialNumber, count: onus.length };
}

/** A fresh signed-in technician on a mobile line taps Diagnostics and types `serial` at once. */
async function openDiagnostics(browser: Browser, server: Running, serial: string): Promise<DiagnosticsOpened> {
  const page = await freshPage(browser, server);
  try {
    await signIn(page, server);
    await emulateLine(page, MOBILE_LINE);
    const home = shownPage(page);
    const tab = home.getByRole('tab', { name: 'Diagnostics' });
    await tab.evaluate((element) => {
      element.addEventListener('click', () => (window.__twTapAt = performance.now()), { capture: true, once: true });
    });
    await page.evaluate(startLongTasks);
    await tab.click();
    await home.locator('#tw-home-panel-diagnostics').getByRole('searchbox').fill(serial);
    const searchableMs = await waitForDrawn(page, onuRowDrawnAt);
    return {
      searchableMs,
      longTasks: await page.evaluate(stopLongTasks),
      answerMs: await answerMs(page, ONUS),
      wireBytes: await wireBytes(page, ONUS),
    };
  } finally {
    await page.context().close();
  }
}

/**
 * Diagnostics over a mobile line: the tap on its tab to the row of the network's last ONU drawn,
 * and the main thread's long tasks meanwhile, over the large seed and, as the baseline of what
 * the tab's own first draw costs, over the demo seed's few hundred ONUs.
 */
async function onuListBench(browser: Browser, large: Running, small: Running): Promise<Measured> {
  const seeds = { large: await lastSerial(large), small: await lastSerial(small) };
  const runs = { large: [] as DiagnosticsOpened[], small: [] as DiagnosticsOpened[] };
  for (let round = 0; round <= ROUNDS; round += 1) {
    for (const [name, server] of [
      ['large', large],
      ['small', small],
    ] as const) {
      const opened = await openDiagnostics(browser, server, seeds[name].serial);
      // The first round warms Chromium, the server and their caches up and is not counted.
      if (round > 0) runs[name].push(opened);
    }
  }
  const summary = (list: DiagnosticsOpened[]) => ({
    searchableMs: median(list.map((run) => run.searchableMs)),
    answerMs: median(list.map((run) => run.answerMs)),
    wireKb: median(list.map((run) => run.wireBytes)) / 1024,
    longTasks: median(list.map((run) => run.longTasks.length)),
    worstTaskMs: Math.max(0, ...list.flatMap((run) => run.longTasks)),
  });
  const [onLarge, onSmall] = [summary(runs.large), summary(runs.small)];
  const line = `${MOBILE_LINE.downBits / 1e6} Mbit/s down, ${MOBILE_LINE.upBits / 1e6} Mbit/s up, ${MOBILE_LINE.roundTripMs} ms round trip`;
  const figures: Figure[] = [
    {
      benchmark,
      name: 'ONU list: tap to searchable',
      value: onLarge.searchableMs,
      unit: 'ms',
      target: atMost(5000),
    },
    {
      benchmark,
      name: 'ONU list: worst long task while it loads',
      value: onLarge.worstTaskMs,
      unit: 'ms',
      target: atMost(50),
    },
    {
      benchmark,
      name: 'ONU list: worst long task, demo seed',
      value: onSmall.worstTaskMs,
      unit: 'ms',
    },
  ];
  const tableRow = (label: string, measured: ReturnType<typeof summary>) =>
    row(
      label,
      measured.searchableMs.toFixed(0),
      measured.answerMs.toFixed(0),
      measured.wireKb.toFixed(0),
      measured.longTasks.toFixed(0),
      measured.worstTaskMs.toFixed(0),
    );
  const lines = [
    `Diagnostics, ${VIEWPORT.width} × ${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower, ${line}, median of ${ROUNDS} fresh sign-ins each`,
    "baseline: the same tap and search against a server with the demo seed's ONUs, for the long tasks of the tab's own first draw",
    '',
    row('Tap on "Diagnostics" to the last ONU found', 'ms', 'answer ms', 'wire KB', 'long tasks', 'worst ms'),
    tableRow(`${seeds.large.count.toLocaleString('en')} ONUs (large seed)`, onLarge),
    tableRow(`${seeds.small.count.toLocaleString('en')} ONUs (demo seed, baseline)`, onSmall),
    "(the search, the last ONU's serial, is typed as soon as the tab shows; answer ms: the wait for GET /olt/onus",
    ' from request to last byte; long tasks: main-thread tasks over 50 ms from the tap to the row, median count and the',
    ' worst of all runs)',
    `large seed, each run, ms: ${runs.large.map((run) => run.searchableMs.toFixed(0)).join(', ')}`,
    '',
  ];
  return { lines, figures };
}

/** The network map over the map scale, clustered, against the bare Leaflet page drawing every customer. */
async function mapBench(browser: Browser, server: Running): Promise<Measured> {
  const firstDraw = { app: [] as number[], bare: [] as number[] };
  const answers = { app: [] as number[], bare: [] as number[] };
  const pans = { app: [] as Pan[], bare: [] as Pan[] };
  for (let round = 0; round <= ROUNDS; round += 1) {
    const app = await freshPage(browser, server);
    try {
      await signIn(app, server);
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
    const token = await apiToken(server);
    const bare = await freshPage(browser, server, (context) =>
      context.addInitScript((value) => (window.__twBenchToken = value), token),
    );
    try {
      await bare.goto(`${server.origin}/bare-map/index.html`, { waitUntil: 'commit' });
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
    { benchmark, name: 'map: redraw after letting go', value: appPan.releaseMs, unit: 'ms', target: atMost(200) },
  ];
  const lines = [
    `Network map over the demo seed and ${MAP_CUSTOMERS.customers.toLocaleString('en')} more customers (${MAP_CUSTOMERS.onlineShare * 100} % of the active ones online), ${VIEWPORT.width} × ${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower, median of ${ROUNDS} fresh loads each`,
    'baseline: a bare Leaflet page drawing the same answer of GET /network/map in the same view, unclustered (routes and customers as canvas shapes, nodes as DOM markers)',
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

runBrowserBench(async (browser, work, print) => {
  const webDir = path.join(work, 'web');
  const servers: Running[] = [];
  try {
    process.stdout.write('Building the app and the bare map page, seeding the large network and the map scale…\n');
    await buildWeb(webDir);
    const large = await serve(webDir, path.join(work, 'data-large'), largeSeedSteps);
    servers.push(large);
    const small = await serve(webDir, path.join(work, 'data-small'));
    servers.push(small);
    const mapScale = await serve(webDir, path.join(work, 'data-map'), mapSeedSteps);
    servers.push(mapScale);
    print(await sessionsBench(browser, large, small));
    print(await mapBench(browser, mapScale));
    print(await onuListBench(browser, large, small));
  } finally {
    for (const server of servers) await server.close();
  }
});
