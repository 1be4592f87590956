import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, APIResponse, Response } from '@playwright/test';
import {
  answeredSecrets,
  describeHits as describe,
  isSearchable,
  scanFolder,
  SECRETS_SUFFIX,
  sentSecrets,
  type Secret,
  type SecretHit,
  type SecretKind,
} from '../../server/testing/secret-search';

// Every server a browser test starts writes its output into one folder of the run; every secret
// the tests typed, received or read from the SMS outbox is noted there too. After the run each
// secret is looked for in each line of output (global-setup and -teardown in playwright.config.ts).

const DIR_VARIABLE = 'TW_E2E_LOG_SCAN_DIR';
/** The documented default demo password, which the welcome text prints on purpose. */
const PUBLISHED_DEFAULT = 'Field#2026';

/** The folder of this run's captures; none outside a Playwright run. */
export function scanDir(): string | undefined {
  return process.env[DIR_VARIABLE] || undefined;
}

export function startScan(): void {
  process.env[DIR_VARIABLE] = mkdtempSync(join(tmpdir(), 'tw-e2e-log-scan-'));
}

/** Where one server's output goes; undefined outside a Playwright run. */
export function serverLogFile(): string | undefined {
  const dir = scanDir();
  return dir
    ? join(dir, `server-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.log`)
    : undefined;
}

const noted = new Set<string>();

export function recordSecret(value: unknown, kind: SecretKind): void {
  const dir = scanDir();
  if (typeof value !== 'string' || !isSearchable(value) || noted.has(value) || !dir) return;
  noted.add(value);
  appendFileSync(join(dir, `${process.pid}${SECRETS_SUFFIX}`), `${JSON.stringify({ kind, value })}\n`);
}

const recordAll = (secrets: readonly Secret[]) => secrets.forEach((secret) => recordSecret(secret.value, secret.kind));

function json(text: string | null): unknown {
  try {
    return text === null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

function recordSentBody(body: unknown, authorization: string | undefined): void {
  recordAll(sentSecrets(body, authorization));
}

function recordAnsweredBody(body: unknown): void {
  recordAll(answeredSecrets(body));
}

const API_SECRETS = /\/api\/v1\/(auth|dev)\//;

/** Notes the secrets of a page's exchange with the API: what it sent and what came back. */
export async function recordResponse(response: Response): Promise<void> {
  const request = response.request();
  recordSentBody(json(request.postData()), request.headers().authorization);
  if (!API_SECRETS.test(response.url())) return;
  try {
    recordAnsweredBody(json(await response.text()));
  } catch {
    // a page closed before its answer was read, or a redirect with no body
  }
}

type RequestMethod = 'get' | 'post' | 'put' | 'patch' | 'delete' | 'fetch';
const METHODS: ReadonlySet<string> = new Set<RequestMethod>(['get', 'post', 'put', 'patch', 'delete', 'fetch']);

/** A test's own API requests (signing in a second device, say), with their secrets noted too. */
export function notingRequests(context: APIRequestContext): APIRequestContext {
  return new Proxy(context, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function') return value;
      const method = (value as (...args: unknown[]) => unknown).bind(target);
      if (typeof name !== 'string' || !METHODS.has(name)) return method;
      return async (url: string, options?: { data?: unknown; headers?: Record<string, string> }) => {
        const data = typeof options?.data === 'string' ? json(options.data) : options?.data;
        recordSentBody(data, options?.headers?.authorization ?? options?.headers?.Authorization);
        const response = (await method(url, options)) as APIResponse;
        if (API_SECRETS.test(response.url())) recordAnsweredBody(json(await response.text().catch(() => null)));
        return response;
      };
    },
  });
}

/** Reads the run's folder, removes it, and gives every line that holds a secret. */
export function finishScan(): { secrets: number; lines: number; hits: SecretHit[] } {
  const dir = scanDir();
  if (!dir) return { secrets: 0, lines: 0, hits: [] };
  try {
    return scanFolder(dir, PUBLISHED_DEFAULT);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function describeHits(hits: readonly SecretHit[]): string {
  return describe(hits);
}
