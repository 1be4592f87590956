// `npm run bench`: the ONU screen's Signal chart drawing 30 days of readings, the shape the server
// answers for "30d" (the last 48 hours raw, one point every 5 minutes, and hourly points with
// their lowest and highest before that), in Chromium at 412 × 915 with the CPU 4 × slower. Timed
// in the page from the answer's payload in hand to uPlot's first draw done, through the app's own
// reader and chart module; target ≤ 100 ms for the median draw. The page's first draw, which also
// pays for compiling the drawing code, and a day of raw points are printed for reading only. Not
// a test: it prints figures and never fails on them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { CPU_SLOWDOWN, freshPage, median, row, runBrowserBench, serve } from './support/browser.js';
import { atMost, type Figure } from './support/targets.js';

declare global {
  interface Window {
    /** Set by the page app/bench/signal-chart: draws a payload and answers how long that took (ms). */
    __twDrawSignalChart?: (payload: unknown) => Promise<number>;
  }
}

const DRAWS = Math.max(Number(process.env.BENCH_ROUNDS ?? 5) * 3, 15);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const NOW = Date.parse('2026-03-05T08:00:00Z');

interface WirePoint {
  at: string;
  rxPower: number | null;
  txPower: number | null;
  temperature: number | null;
  status: 'ONLINE' | 'OFFLINE';
  rxMin?: number;
  rxMax?: number;
}

/** A line falling slowly with a day's wobble, cut for a few hours twice, as the server would answer it. */
function answer(rawHours: number, hourlyHours: number) {
  const level = (at: number) => -21 - (3 * (NOW - at)) / (-30 * 24 * HOUR) + 0.4 * Math.sin(at / (3 * HOUR));
  const down = (at: number) => [10, 20].some((day) => Math.abs(NOW - day * 24 * HOUR - at) < 3 * HOUR);
  const points: WirePoint[] = [];
  const rawFrom = NOW - rawHours * HOUR;
  for (let at = rawFrom - hourlyHours * HOUR; at < rawFrom; at += HOUR) {
    const rx = level(at);
    points.push(
      down(at)
        ? { at: new Date(at).toISOString(), rxPower: null, txPower: null, temperature: null, status: 'OFFLINE' }
        : {
            at: new Date(at).toISOString(),
            rxPower: rx,
            txPower: 2.2,
            temperature: 41,
            status: 'ONLINE',
            rxMin: rx - 0.7,
            rxMax: rx + 0.5,
          },
    );
  }
  for (let at = rawFrom; at < NOW; at += 5 * MINUTE) {
    points.push({
      at: new Date(at).toISOString(),
      rxPower: level(at),
      txPower: 2.2,
      temperature: 41,
      status: 'ONLINE',
    });
  }
  const events = [10, 20].flatMap((day) => [
    { at: new Date(NOW - day * 24 * HOUR - 3 * HOUR).toISOString(), kind: 'DOWN', cause: 'Fiber cut' },
    { at: new Date(NOW - day * 24 * HOUR + 3 * HOUR).toISOString(), kind: 'UP', cause: null },
  ]);
  return { onuId: 'onu-1', range: '30d', points, events };
}

async function draws(page: Page, payload: ReturnType<typeof answer>): Promise<number[]> {
  const times: number[] = [];
  for (let draw = 0; draw < DRAWS; draw += 1) {
    times.push(await page.evaluate((sent) => window.__twDrawSignalChart!(sent), payload));
  }
  return times;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

runBrowserBench(async (browser, work, print) => {
  const webDir = path.join(work, 'web');
  await build({
    root: fileURLToPath(new URL('../app/bench/signal-chart', import.meta.url)),
    configFile: false,
    logLevel: 'warn',
    build: { outDir: webDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = await serve(webDir, path.join(work, 'data'));
  try {
    const page = await freshPage(browser, server);
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => typeof window.__twDrawSignalChart === 'function');
    const month = answer(48, 28 * 24);
    const day = answer(24, 0);
    const monthTimes = await draws(page, month);
    const dayTimes = await draws(page, day);
    const spread = (times: number[]) => `${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} ms`;
    const figures: Figure[] = [
      {
        benchmark: 'chart',
        name: `30 days (${month.points.length} points): draw, median of ${DRAWS}`,
        value: median(monthTimes),
        unit: 'ms',
        target: atMost(100),
      },
      { benchmark: 'chart', name: '30 days: first draw', value: monthTimes[0]!, unit: 'ms' },
      {
        benchmark: 'chart',
        name: `24 hours (${day.points.length} points): draw, median`,
        value: median(dayTimes),
        unit: 'ms',
      },
    ];
    print({
      lines: [
        `Signal chart, CPU ${CPU_SLOWDOWN}x slower, ${DRAWS} draws each, 350 px wide`,
        row('', 'median', 'first', 'spread'),
        row(`30 days, ${month.points.length} points`, ms(median(monthTimes)), ms(monthTimes[0]!), spread(monthTimes)),
        row(`24 hours, ${day.points.length} points`, ms(median(dayTimes)), ms(dayTimes[0]!), spread(dayTimes)),
      ],
      figures,
    });
  } finally {
    await server.close();
  }
});
