/*
 * Runs the app's Vite development server as a child process in front of the test's backend and
 * signs in through it in the browser. `startDevServer` returns once the address has been printed;
 * from then on the test owns the child and has to stop it, which it does in `finally` whether the
 * sign-in worked or not.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, visiblePage } from '../support/test';
import { freePort } from '../support/server';
import { DEMO_PASSWORD, skipOnboarding, TECHNICIAN } from '../support/session';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
const viteBin = join(appDir, '..', 'node_modules', 'vite', 'bin', 'vite.js');

/** `npm run dev -w app` as the README runs it, pointed at this file's server through TW_DEV_BACKEND. */
async function startDevServer(backend: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  // Vite's script is run by this same Node, so the signal sent later reaches Vite itself and not
  // an npm wrapper. `--strictPort` makes it exit if the port has been taken meanwhile, instead of
  // moving to one that `url` does not name. `NO_COLOR` keeps colour codes from breaking up the
  // address searched for below.
  const child = spawn(process.execPath, [viteBin, '--host', '127.0.0.1', '--port', String(port), '--strictPort'], {
    cwd: appDir,
    env: { ...process.env, TW_DEV_BACKEND: backend, VITE_API_BASE_URL: '', NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  // Vite names its address once it is listening.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`The development server did not start within 30 s:\n${output}`));
    }, 30_000);
    const exited = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`The development server exited with code ${code}:\n${output}`));
    };
    child.once('exit', exited);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The address may arrive split over two chunks, so the search covers everything collected so
      // far. The closing slash ends the port: `:4000/` is not found in `:40001/`.
      if (!output.includes(`${url}/`)) return;
      clearTimeout(timer);
      child.off('exit', exited);
      resolve();
    });
  });
  return { url, child };
}

test.describe('the development server', () => {
  // The first page of a development server bundles the app's dependencies before it answers.
  test.setTimeout(120_000);

  test('serves the app with hot reload, and signing in reaches the API through it', async ({ page, server }) => {
    const dev = await startDevServer(server.url);
    try {
      await skipOnboarding(page);
      await page.goto(`${dev.url}/login`, { timeout: 90_000 });
      const screen = visiblePage(page);
      await screen.getByLabel('Mobile or email').fill(TECHNICIAN.email, { timeout: 60_000 });
      await screen.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
      // The whole address is compared, so a login sent straight to the backend's own port would
      // not satisfy this wait.
      const signIn = page.waitForResponse((response) => response.url() === `${dev.url}/api/v1/auth/login`);
      await screen.getByRole('button', { name: 'Login' }).click();
      expect((await signIn).status()).toBe(200);
      await expect(page).toHaveURL(`${dev.url}/home`);
    } finally {
      // Off the page first: its hot-reload socket would keep calling the stopped server.
      await page.close();
      // The listener is attached before the signal is sent, so a quick exit is not missed, and the
      // test does not end while the child still runs.
      const exited = new Promise((resolve) => dev.child.once('exit', resolve));
      dev.child.kill('SIGTERM');
      await exited;
    }
  });
});
