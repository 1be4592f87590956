import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { notingRequests, recordResponse, recordSecret } from './secretScan';
import { startServer, type AppBuild, type RunningServer } from './server';

interface ServerPool {
  /** The server of the test file (and settings and app build) this worker is running now. */
  serverFor(file: string, env: Record<string, string>, build: AppBuild): Promise<RunningServer>;
}

interface TestFixtures {
  /** Settings for this file's server (`test.use({ serverEnv })` at the top of a file). */
  serverEnv: Record<string, string>;
  /** The app build this file's server serves (`test.use({ appBuild: 'full' })`); technician by default. */
  appBuild: AppBuild;
  server: RunningServer;
  /** Console errors a test provokes on purpose (a refused request, say). */
  allowedConsoleErrors: RegExp[];
}

/**
 * Every test file (and every group of it with other server settings or another app build) gets
 * its own server, and so its own database: a worker moving on stops the server it ran before. A
 * test fails on any console error it did not declare, and on any content security policy violation.
 */
export const test = base.extend<TestFixtures, { serverPool: ServerPool }>({
  serverPool: [
    // Playwright reads a fixture's dependencies from its first parameter, so it must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      let current = null as { key: string; server: RunningServer } | null;
      await use({
        async serverFor(file, env, build) {
          const key = `${file} ${build} ${JSON.stringify(env)}`;
          if (current?.key === key) return current.server;
          await current?.server.stop();
          current = null;
          const server = await startServer(env, { build });
          current = { key, server };
          return server;
        },
      });
      await current?.server.stop();
    },
    { scope: 'worker' },
  ],
  serverEnv: [{}, { option: true }],
  appBuild: ['technician', { option: true }],
  server: async ({ serverPool, serverEnv, appBuild }, use, testInfo) => {
    await use(await serverPool.serverFor(testInfo.file, serverEnv, appBuild));
  },
  allowedConsoleErrors: [[], { option: true }],
  baseURL: async ({ server }, use) => use(server.url),
  request: async ({ request }, use) => use(notingRequests(request)),
  page: async ({ page, allowedConsoleErrors }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    // The API's answers are "no-store". Chromium cancels the load of such an answer once a page has
    // read its body through a stream reader (as the ApiClient reads) if that happens before the
    // load is marked finished, which is likely for a compressed answer; the body is then lost to
    // response.json() here, though the app had it whole. A copy of each answer read as text keeps
    // the load open to its end; the app still reads the answer itself, unchanged.
    await page.addInitScript(() => {
      const send = window.fetch.bind(window);
      window.fetch = async (...args) => {
        const response = await send(...args);
        response
          .clone()
          .text()
          .catch(() => undefined);
        return response;
      };
    });
    // The server's content security policy: anything it blocks fails the test, whatever errors it allows.
    const violations: string[] = [];
    await page.exposeFunction('__twCspViolation', (text: string) => violations.push(text));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        void window.__twCspViolation?.(
          `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} on ${event.documentURI}`,
        );
      });
    });
    // The secrets the app sends and receives are noted for the run's scan of the server output.
    recordSecret(process.env.TW_DEMO_PASSWORD ?? 'Field#2026', 'password');
    const noting: Promise<void>[] = [];
    page.on('response', (response) => void noting.push(recordResponse(response)));
    await use(page);
    await Promise.allSettled(noting);
    const unexpected = errors.filter((text) => !allowedConsoleErrors.some((allowed) => allowed.test(text)));
    expect(violations, 'content security policy violations').toEqual([]);
    expect(unexpected, 'console errors').toEqual([]);
  },
});

export { expect };

/** The page Ionic is showing now; pushed-over pages stay in the DOM, hidden. */
export function visiblePage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** Pulls a list down far enough for its refresher to fire, as a finger would. */
export async function pullToRefresh(page: Page, list: Locator): Promise<void> {
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 300, { steps: 20 });
  await page.mouse.up();
}

/** Waits until the page Ionic is showing has finished sliding in, so positions read now stay true. */
export async function pageSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      visiblePage(page).evaluate(
        (element) => element.getAnimations().filter((animation) => animation.playState === 'running').length,
      ),
    )
    .toBe(0);
}

/** The Android back button as Ionic delivers it: to the `ionBackButton` handler of highest priority. */
export async function pressHardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Handler = (next: () => void) => unknown;
    const handlers: { priority: number; handler: Handler }[] = [];
    const register = (priority: number, handler: Handler) => handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    const next = (): void => {
      if (handlers.length === 0) return;
      let chosen = 0;
      handlers.forEach((candidate, index) => {
        if (candidate.priority >= handlers[chosen].priority) chosen = index;
      });
      const [{ handler }] = handlers.splice(chosen, 1);
      void handler(next);
    };
    next();
  });
}
