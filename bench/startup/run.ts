// Start-up benchmark: how long a cold load takes to show an interactive "Welcome back", for the
// app and for a bare Ionic React page built the same way, alternated A B A B under 4x CPU
// throttling. Prints both medians, their ratio, and the gzip size of the JavaScript each loads
// for its first screen. Not a test: it never fails a build.
import react from '@vitejs/plugin-react';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../../server/src/http/server.js';
import { loadSettings } from '../../server/src/settings.js';
import { chromiumPath } from '../../e2e/support/chromium.js';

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
    plugins: [react()],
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

/** One cold load: a fresh context (empty cache and storage), throttled, until the form can be used. */
async function coldLoad(browser: Browser, target: Target): Promise<{ ms: number; scripts: string[] }> {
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
  await context.close();
  return { ms, scripts };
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
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const times = new Map<string, number[]>(targets.map((target) => [target.name, []]));
    const scripts = new Map<string, string[]>();
    // One warm-up each, not counted, so the first measured load does not pay for Chromium's start.
    for (const target of targets) await coldLoad(browser, target);
    for (let run = 0; run < LOADS; run += 1) {
      for (const target of targets) {
        const load = await coldLoad(browser, target);
        times.get(target.name)!.push(load.ms);
        scripts.set(target.name, load.scripts);
      }
    }
    const [app, bare] = targets.map((target) => ({
      ms: median(times.get(target.name)!),
      kb: gzipKb(target.webDir, scripts.get(target.name)!),
    }));
    console.log(`\nCold start to an interactive "Welcome back" (${LOADS} loads each, CPU ${CPU_SLOWDOWN}x slower)`);
    console.log('target            median ms   first-screen JS (gzip KB)');
    console.log(`app               ${app.ms.toFixed(0).padStart(9)}   ${app.kb.toFixed(1).padStart(10)}`);
    console.log(`bare Ionic page   ${bare.ms.toFixed(0).padStart(9)}   ${bare.kb.toFixed(1).padStart(10)}`);
    console.log(`ratio app/bare    ${(app.ms / bare.ms).toFixed(2).padStart(9)}   ${(app.kb / bare.kb).toFixed(2).padStart(10)}`);
  } finally {
    await browser.close();
    await appServer.app.close();
    await bareServer.app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
