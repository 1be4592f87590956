// Start-up benchmark: how long a cold load takes to show an interactive "Welcome back", for the
// app and for a bare Ionic React page built the same way, alternated A B A B under 4x CPU
// throttling. Prints both medians, their ratio, the gzip size of the JavaScript each loads for
// its first screen, and the bytes its first screen's scripts and styles take over the wire (with
// the Accept-Encoding Chromium sends) against their size on disk. Not a test: it never fails a build.
import react from '@vitejs/plugin-react';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { precompress } from '../../app/build/compress.js';
import { buildServer } from '../../server/src/http/server.js';
import { loadSettings } from '../../server/src/settings.js';
import { chromiumPath } from '../../e2e/support/chromium.js';
import { atMost, reportFigures } from '../support/targets.js';

const LOADS = Number(process.env.BENCH_LOADS ?? 15);
const CPU_SLOWDOWN = 4;
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

interface Target {
  name: string;
  url: string;
  webDir: string;
}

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

/** One cold load: a fresh context (empty cache and storage), throttled, until the form can be used. */
async function coldLoad(browser: Browser, target: Target): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // A returning technician: onboarding already seen, so the app opens on the sign-in screen.
  await context.addInitScript(() => localStorage.setItem('tarnwell/prefs/tw_onboarding_seen', 'true'));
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
    () => {
      const heading = [...document.querySelectorAll('h1, h2')].find(
        (element) => element.textContent?.trim() === 'Welcome back' && (element as HTMLElement).offsetParent !== null,
      );
      const input = document.querySelector('ion-input input, input');
      const ready = heading && input instanceof HTMLInputElement && !input.disabled && input.offsetParent !== null;
      return ready ? performance.now() : false;
    },
    undefined,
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
  const targets: Target[] = [
    { name: 'app', url: appServer.url, webDir: join(repoRoot, 'app', 'dist') },
    { name: 'bare Ionic page', url: bareServer.url, webDir: bareDir },
  ];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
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
    const [app, bare] = targets.map((target) => ({
      ms: median(times.get(target.name)!),
      kb: gzipKb(target.webDir, scripts.get(target.name)!),
      wire: wire(target.webDir, transfers.get(target.name)!),
    }));
    console.log(`\nCold start to an interactive "Welcome back" (${LOADS} loads each, CPU ${CPU_SLOWDOWN}x slower)`);
    console.log('target            median ms   first-screen JS (gzip KB)');
    console.log(`app               ${app.ms.toFixed(0).padStart(9)}   ${app.kb.toFixed(1).padStart(10)}`);
    console.log(`bare Ionic page   ${bare.ms.toFixed(0).padStart(9)}   ${bare.kb.toFixed(1).padStart(10)}`);
    console.log(
      `ratio app/bare    ${(app.ms / bare.ms).toFixed(2).padStart(9)}   ${(app.kb / bare.kb).toFixed(2).padStart(10)}`,
    );
    console.log(
      `\nFirst-screen scripts and styles on disk and over the wire (Accept-Encoding: ${app.wire.acceptEncoding})`,
    );
    console.log('target            raw KB    wire KB   wire/raw   encodings');
    for (const [name, { wire: figures }] of [
      ['app', app],
      ['bare Ionic page', bare],
    ] as const) {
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
        name: 'first-screen JS gzip, × bare page',
        value: app.kb / bare.kb,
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
