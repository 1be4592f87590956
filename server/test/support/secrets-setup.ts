import { randomUUID } from 'node:crypto';
import type { RouteOptions } from 'fastify';
import path from 'node:path';
import { afterAll, afterEach, expect, inject, vi } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../../src/settings.js';
import { shareLogsTo, writeShared } from './log-capture.js';
import { takeAnswerMismatches } from './response-check.js';
import { LOG_SUFFIX, recordAnswered, recordSecret, recordSecretsTo, recordSent, SECRETS_SUFFIX } from './secrets.js';

// Runs before every test file. Every server a test builds checks each answer against its route's
// response schema (response-check.ts), and logs everything (at trace) into the run's shared capture, as well as wherever the test asked; every server process a test starts
// has its output added when it exits; and every secret sent or answered is recorded. The run's
// teardown (secrets-global.ts) then looks for each secret in each line.

declare module 'vitest' {
  export interface ProvidedContext {
    logScanDir: string;
  }
}

const testFile = path.basename(expect.getState().testPath ?? 'unknown');
const stem = path.join(inject('logScanDir'), `${testFile}.${process.pid}.${randomUUID().slice(0, 8)}`);
shareLogsTo(stem + LOG_SUFFIX);
recordSecretsTo(stem + SECRETS_SUFFIX);
// The demo password of every server started without TW_DEMO_PASSWORD.
recordSecret(DEFAULT_DEMO_PASSWORD, 'password');

vi.mock('../../src/http/server.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../src/http/server.js')>();
  const { isKeptApart, sharedStream } = await import('./log-capture.js');
  const { checkAnswersOf } = await import('./response-check.js');
  const secrets = await import('./secrets.js');
  type Build = typeof original.buildServer;
  type Server = Awaited<ReturnType<Build>>;

  const recordInjected = (app: Server): void => {
    const inject = app.inject.bind(app) as (...args: unknown[]) => unknown;
    (app as { inject: unknown }).inject = (...args: unknown[]) => {
      const [options] = args;
      if (typeof options !== 'object' || options === null || args.length > 1) return inject(...args);
      const { payload, body, headers } = options as {
        payload?: unknown;
        body?: unknown;
        headers?: Record<string, unknown>;
      };
      secrets.recordSent(payload ?? body, headers);
      return (inject(options) as Promise<{ body: string }>).then((response) => {
        secrets.recordAnswered(response.body);
        return response;
      });
    };
  };

  const recordTexted = (app: Server): void => {
    const driver = app.sms;
    const send = driver.send.bind(driver);
    driver.send = async (message) => {
      secrets.recordTextedCode(message.text);
      return send(message);
    };
  };

  const buildServer: Build = async (settings, given = {}) => {
    secrets.recordSecret(settings.demoPassword, 'password');
    secrets.recordSecret(settings.jwtSecret, 'signing key');
    const options = {
      ...given,
      onRoute: (route: RouteOptions) => {
        checkAnswersOf(route, original.API_PREFIX);
        given.onRoute?.(route);
      },
    };
    if (isKeptApart(options.logStream)) return original.buildServer(settings, options);
    const logStream = sharedStream(settings.logLevel, options.logStream);
    const app = await original.buildServer({ ...settings, logLevel: 'trace' }, { ...options, logStream });
    recordInjected(app);
    recordTexted(app);
    return app;
  };
  return { ...original, buildServer };
});

vi.mock('../../testing/process.js', async (importOriginal) => {
  const original = await importOriginal<Record<string, unknown>>();
  interface StartedLike {
    stdout(): string;
    stderr(): string;
    exited: Promise<unknown>;
  }
  const isStarted = (value: unknown): value is StartedLike =>
    typeof value === 'object' &&
    value !== null &&
    typeof (value as StartedLike).stdout === 'function' &&
    typeof (value as StartedLike).stderr === 'function' &&
    (value as StartedLike).exited instanceof Promise;
  const running = new Set<StartedLike>();
  const keep = (started: StartedLike): void => {
    if (running.has(started)) return;
    running.add(started);
    void started.exited.then(
      () => flush(started),
      () => flush(started),
    );
  };
  const flush = (started: StartedLike): void => {
    if (!running.delete(started)) return;
    writeShared(started.stdout());
    writeShared(started.stderr());
  };
  // A process still running when the file ends has its output so far kept.
  afterAll(() => [...running].forEach(flush));
  // Whatever starts a server process (by any name) hands back its outputs; keep them.
  const wrapped = Object.fromEntries(
    Object.entries(original).map(([name, value]) => {
      // Classes and values pass as they are; only plain functions can hand back a started process.
      if (typeof value !== 'function' || /^class\b/.test(Function.prototype.toString.call(value))) return [name, value];
      const start = value as (...args: unknown[]) => unknown;
      return [
        name,
        (...args: unknown[]) => {
          const result = start(...args);
          if (isStarted(result)) keep(result);
          else if (result instanceof Promise)
            void result.then(
              (value: unknown) => isStarted(value) && keep(value),
              () => undefined,
            );
          return result;
        },
      ];
    }),
  );
  return wrapped;
});

// Requests to server processes go through fetch: their secrets are recorded the same way.
const WRAPPED = Symbol.for('tarnwell.test.fetchRecordsSecrets');
const originalFetch = globalThis.fetch;
const recordingFetch: typeof fetch = async (input, init) => {
  const url = input instanceof Request ? input.url : String(input);
  const local = /^https?:\/\/(127\.0\.0\.1|localhost)[:/]/.test(url);
  if (local)
    recordSent(
      typeof init?.body === 'string' ? init.body : undefined,
      Object.fromEntries(new Headers(init?.headers).entries()),
    );
  const response = await originalFetch(input, init);
  if (local && (response.headers.get('content-type') ?? '').includes('json')) {
    recordAnswered(await response.clone().text());
  }
  return response;
};
// Without isolation the globals outlive a file: wrap once.
if (!(WRAPPED in originalFetch)) globalThis.fetch = Object.assign(recordingFetch, { [WRAPPED]: true });

// An answer that differs from its route's response schema fails the test that caused it.
afterEach(() => {
  expect(takeAnswerMismatches(), "answers that differ from their route's response schema").toEqual([]);
});
