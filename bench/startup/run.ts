// Start-up benchmark: how long a cold load takes to show its first screen, interactive, for the
// app and for a bare Ionic React page built the same way, alternated under 4x CPU throttling. The
// app is loaded twice a round: for a user who has never opened it (the onboarding's first page)
// and for a returning one ("Welcome back"); the bare page is the floor for both. Prints the
// medians, their ratios, the gzip size of the JavaScript each loads for its first screen, and the
// bytes its first screen's scripts and styles take over the wire (with the Accept-Encoding
// Chromium sends) against their size on disk. Not a test: it never fails a build.
import react from '@vitejs/plugin-react';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { precompress } from '../../app/build/compress.js';
import { buildServer } from '../../server/src/http/server.js';
import { loadSettings } from '../../server/src/settings.js';
import { launchChromium } from '../support/browser.js';
import { atMost, reportFigures } from '../support/targets.js';

const LOADS = Number(process.env.BENCH_LOADS ?? 15);
const CPU_SLOWDOWN = 4;
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** What a cold load waits for: a heading and a control of the first screen, both drawn and usable. */
interface FirstScreen {
  heading: string;
  /** A control of the screen that takes input once it is drawn: a text field, or a button by its text. */
  control: { input: true } | { button: string };
}

interface Target {
  name: string;
  url: string;
  webDir: string;
  /** A user who has been through the onboarding before, so the app opens on the sign-in screen. */
  returning: boolean;
  firstScreen: FirstScreen;
}

const WELCOME_BACK: FirstScreen = { heading: 'Welcome back', control: { input: true } };
const ONBOARDING: FirstScreen = { heading: 'Run your whole ISP from your pocket', control: { button: 'Next' } };

async function buildBarePage(outDir: string): Promise<void> {
  await build({
    root: fileURLToPath(new URL('./bare', import.meta.url)),
    plugins: [react(), precompress()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

async function buildApp(): Promise<void> {
  await build({ root: join(repoRoot, 'app'), configFile: join(repoRoot, 'app', 'vite.config.ts'), logLevel: 'warn' });
}

async function serve(webDir: string, dataDir: string) {
  const settings = { ...loadSettings({ TW_DATA_DIR: dataDir, TW_WEB_DIR: webDir, TW_LOG_LEVEL: 'silent' }), port: 0 };
  const app = await buildServer(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { app, url: `http://127.0.0.1:${address.port}/` };
}

/** One script or stylesheet as it came over the wire. */
interface Transfer {
  path: string;
  /** The body's bytes as sent, after any Content-Encoding. */
  wireBytes: number;
  encoding: string;
  acceptEncoding: string;
}

interface Load {
  ms: number;
  scripts: string[];
  transfers: Transfer[];
}

/** One cold load: a fresh context (empty cache and storage), throttled, until the first screen can be used. */
async function coldLoad(browser: Browser, target: Target): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  if (target.returning) {
    await context.addInitScript(() => localStorage.setItem('tarnwell/prefs/tw_onboarding_seen', 'true'));
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  const transfers: Promise<Transfer>[] = [];
  let firstScreen = true;
  page.on('requestfinished', (request) => {
    if (!firstScreen || !['script', 'stylesheet'].includes(request.resourceType())) return;
    transfers.push(
      (async () => {
        const [sizes, response, acceptEncoding] = await Promise.all([
          request.sizes(),
          request.response(),
          request.headerValue('accept-encoding'),
        ]);
        return {
          path: new URL(request.url()).pathname,
          wireBytes: sizes.responseBodySize,
          encoding: (await response?.headerValue('content-encoding')) ?? 'none',
          acceptEncoding: acceptEncoding ?? 'none',
        };
      })(),
    );
  });
  await page.goto(target.url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    ({ heading, control }) => {
      // No named helpers in here: the function is sent to the page as text, without the runner's own helpers.
      const title = [...document.querySelectorAll<HTMLElement>('h1, h2')].find(
        (element) => element.textContent?.trim() === heading && element.offsetParent !== null,
      );
      let usable: boolean;
      if ('input' in control) {
        const input = document.querySelector('ion-input input, input');
        usable = input instanceof HTMLInputElement && !input.disabled && input.offsetParent !== null;
      } else {
        // An Ionic button takes a click once its component has loaded and drawn its inner button.
        const button = [...document.querySelectorAll<HTMLElement>('ion-button')].find(
          (element) => element.textContent?.trim() === control.button,
        );
        usable =
          button !== undefined && button.offsetParent !== null && button.shadowRoot?.querySelector('button') != null;
      }
      return title && usable ? performance.now() : false;
    },
    target.firstScreen,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  // What finishes later is not the first screen's, and its sizes could not be read once the context closes.
  firstScreen = false;
  const finished = await Promise.all(transfers);
  await context.close();
  return { ms, scripts, transfers: finished };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** "812–905": the fastest and the slowest load. */
function spread(values: number[]): string {
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
}

function gzipKb(webDir: string, scripts: string[]): number {
  const bytes = [...new Set(scripts)].reduce((sum, path) => sum + gzipSync(readFileSync(join(webDir, path))).length, 0);
  return bytes / 1024;
}

interface Wire {
  rawKb: number;
  wireKb: number;
  encodings: string;
  acceptEncoding: string;
}

/** The first screen's scripts and styles: their size on disk against the bytes that were sent. */
function wire(webDir: string, transfers: Transfer[]): Wire {
  const unique = [...new Map(transfers.map((transfer) => [transfer.path, transfer])).values()];
  const rawBytes = unique.reduce((sum, transfer) => sum + statSync(join(webDir, transfer.path)).size, 0);
  const wireBytes = unique.reduce((sum, transfer) => sum + transfer.wireBytes, 0);
  return {
    rawKb: rawBytes / 1024,
    wireKb: wireBytes / 1024,
    encodings: [...new Set(unique.map((transfer) => transfer.encoding))].sort().join(', '),
    acceptEncoding: unique[0]?.acceptEncoding ?? 'none',
  };
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'tw-bench-startup-'));
  const bareDir = join(work, 'bare');
  console.log('Building the app and the bare Ionic page…');
  await buildApp();
  await buildBarePage(bareDir);
  const appServer = await serve(join(repoRoot, 'app', 'dist'), join(work, 'data-app'));
  const bareServer = await serve(bareDir, join(work, 'data-bare'));
  const appDir = join(repoRoot, 'app', 'dist');
  const targets: Target[] = [
    { name: 'app, returning', url: appServer.url, webDir: appDir, returning: true, firstScreen: WELCOME_BACK },
    { name: 'app, new user', url: appServer.url, webDir: appDir, returning: false, firstScreen: ONBOARDING },
    { name: 'bare Ionic page', url: bareServer.url, webDir: bareDir, returning: true, firstScreen: WELCOME_BACK },
  ];
  const browser = await launchChromium();
  try {
    const times = new Map<string, number[]>(targets.map((target) => [target.name, []]));
    const scripts = new Map<string, string[]>();
    const transfers = new Map<string, Transfer[]>();
    // One warm-up each, not counted, so the first measured load does not pay for Chromium's start.
    for (const target of targets) await coldLoad(browser, target);
    for (let run = 0; run < LOADS; run += 1) {
      for (const target of targets) {
        const load = await coldLoad(browser, target);
        times.get(target.name)!.push(load.ms);
        scripts.set(target.name, load.scripts);
        transfers.set(target.name, load.transfers);
      }
    }
    const [app, newUser, bare] = targets.map((target) => ({
      name: target.name,
      ms: median(times.get(target.name)!),
      spread: spread(times.get(target.name)!),
      kb: gzipKb(target.webDir, scripts.get(target.name)!),
      wire: wire(target.webDir, transfers.get(target.name)!),
    }));
    console.log(
      `\nCold start to an interactive first screen (${LOADS} loads each, CPU ${CPU_SLOWDOWN}x slower;` +
        ' app, returning: "Welcome back"; app, new user: the onboarding\'s first page)',
    );
    console.log('target            median ms   min–max ms    × bare   first-screen JS (gzip KB)   × bare');
    for (const row of [app, newUser, bare]) {
      console.log(
        `${row.name.padEnd(16)}  ${row.ms.toFixed(0).padStart(9)}   ${row.spread.padStart(10)}   ${(row.ms / bare.ms).toFixed(2).padStart(6)}   ${row.kb.toFixed(1).padStart(25)}   ${(row.kb / bare.kb).toFixed(2).padStart(6)}`,
      );
    }
    console.log(
      `\nFirst-screen scripts and styles on disk and over the wire (Accept-Encoding: ${app.wire.acceptEncoding})`,
    );
    console.log('target            raw KB    wire KB   wire/raw   encodings');
    for (const { name, wire: figures } of [app, bare]) {
      console.log(
        `${name.padEnd(16)} ${figures.rawKb.toFixed(1).padStart(7)}   ${figures.wireKb.toFixed(1).padStart(8)}   ${(figures.wireKb / figures.rawKb).toFixed(2).padStart(8)}   ${figures.encodings}`,
      );
    }
    console.log(
      `ratio app/bare   ${(app.wire.rawKb / bare.wire.rawKb).toFixed(2).padStart(7)}   ${(app.wire.wireKb / bare.wire.wireKb).toFixed(2).padStart(8)}`,
    );
    reportFigures([
      {
        benchmark: 'startup',
        name: '"Welcome back" interactive, × bare page',
        value: app.ms / bare.ms,
        unit: '×',
        target: atMost(1.15),
      },
      {
        benchmark: 'startup',
        name: 'onboarding interactive (new user), × bare page',
        value: newUser.ms / bare.ms,
        unit: '×',
        target: atMost(1.15),
      },
      {
        benchmark: 'startup',
        name: 'first-screen JS gzip, × bare page',
        value: app.kb / bare.kb,
        unit: '×',
        target: atMost(1.1),
      },
      {
        benchmark: 'startup',
        name: 'onboarding JS gzip (new user), × bare page',
        value: newUser.kb / bare.kb,
        unit: '×',
        target: atMost(1.1),
      },
    ]);
  } finally {
    await browser.close();
    await appServer.app.close();
    await bareServer.app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
