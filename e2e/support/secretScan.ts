import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, APIResponse, Response } from '@playwright/test';

// Every server a browser test starts writes its output into one folder of the run; every secret
// the tests typed, received or read from the SMS outbox is noted there too. After the run each
// secret is looked for in each line of output (global-setup and -teardown in playwright.config.ts).

const DIR_VARIABLE = 'TW_E2E_LOG_SCAN_DIR';
const MIN_LENGTH = 6;
/** Shorter values only count where they stand alone, so a code is not "found" inside a number. */
const LOOSE_LENGTH = 16;
/** The documented default demo password, which the welcome text prints on purpose. */
const PUBLISHED_DEFAULT = 'Field#2026';

export type SecretKind = 'password' | 'code' | 'token' | 'two-factor secret';

export interface Secret {
  kind: SecretKind;
  value: string;
}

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
  return dir ? join(dir, `server-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.log`) : undefined;
}

const noted = new Set<string>();

export function recordSecret(value: unknown, kind: SecretKind): void {
  const dir = scanDir();
  if (typeof value !== 'string' || value.length < MIN_LENGTH || /^[A-Za-z]+$/.test(value) || noted.has(value) || !dir) return;
  noted.add(value);
  appendFileSync(join(dir, `${process.pid}.secrets`), `${JSON.stringify({ kind, value })}\n`);
}

const SENT: Record<string, SecretKind> = {
  password: 'password',
  newPassword: 'password',
  currentPassword: 'password',
  otp: 'code',
  code: 'code',
  totpCode: 'code',
  refreshToken: 'token',
};
const ANSWERED: Record<string, SecretKind> = { accessToken: 'token', refreshToken: 'token', secret: 'two-factor secret' };
const TEXTED_CODE = /\b(\d{6})\b[^"]*\bcode\b/;

/** Only plain objects and arrays are walked: an upload (a buffer) holds no secret field. */
function isPlain(value: unknown): value is object {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return Array.isArray(value) || prototype === Object.prototype || prototype === null;
}

function walk(value: unknown, visit: (key: string, value: unknown) => void, depth = 0): void {
  if (depth > 6 || !isPlain(value)) return;
  for (const [key, inner] of Object.entries(value)) {
    visit(key, inner);
    walk(inner, visit, depth + 1);
  }
}

function json(text: string | null): unknown {
  try {
    return text === null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

function recordSentBody(body: unknown, authorization: string | undefined): void {
  walk(body, (key, value) => {
    const kind = SENT[key];
    if (kind === 'code' && !(typeof value === 'string' && /^\d{6}$/.test(value))) return;
    if (kind) recordSecret(value, kind);
  });
  if (authorization) recordSecret(authorization.replace(/^Bearer\s+/i, ''), 'token');
}

function recordAnsweredBody(body: unknown): void {
  walk(body, (key, value) => {
    const kind = ANSWERED[key];
    if (kind) recordSecret(value, kind);
    if (typeof value === 'string') {
      const code = TEXTED_CODE.exec(value)?.[1];
      if (code) recordSecret(code, 'code');
    }
  });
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

export interface SecretHit {
  secret: Secret;
  source: string;
  line: string;
}

const WORD_CHAR = /[0-9A-Za-z]/;

export function findSecrets(secrets: readonly Secret[], lines: readonly string[], source: string): SecretHit[] {
  const hits: SecretHit[] = [];
  for (const line of lines) {
    for (const secret of secrets) {
      let at = line.indexOf(secret.value);
      while (at !== -1) {
        const alone = !WORD_CHAR.test(line[at - 1] ?? '') && !WORD_CHAR.test(line[at + secret.value.length] ?? '');
        const published = secret.value === PUBLISHED_DEFAULT && line.startsWith(`Their password is ${PUBLISHED_DEFAULT}, the default of`);
        if ((secret.value.length >= LOOSE_LENGTH || alone) && !published) {
          hits.push({ secret, source, line });
          break;
        }
        at = line.indexOf(secret.value, at + 1);
      }
    }
  }
  return hits;
}

/** Reads the run's folder, removes it, and gives every line that holds a secret. */
export function finishScan(): { secrets: number; lines: number; hits: SecretHit[] } {
  const dir = scanDir();
  if (!dir) return { secrets: 0, lines: 0, hits: [] };
  try {
    const files = readdirSync(dir);
    const read = (file: string) => readFileSync(join(dir, file), 'utf8').split('\n').filter(Boolean);
    const byValue = new Map<string, Secret>();
    for (const file of files.filter((name) => name.endsWith('.secrets'))) {
      for (const line of read(file)) {
        const secret = JSON.parse(line) as Secret;
        byValue.set(secret.value, secret);
      }
    }
    const secrets = [...byValue.values()];
    let lines = 0;
    const hits: SecretHit[] = [];
    for (const file of files.filter((name) => name.endsWith('.log'))) {
      const output = read(file);
      lines += output.length;
      hits.push(...findSecrets(secrets, output, file));
    }
    return { secrets: secrets.length, lines, hits };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function describeHits(hits: readonly SecretHit[]): string {
  return [
    `${hits.length} server output line(s) hold a secret the browser tests used:`,
    ...hits.slice(0, 20).map((hit) => `- a ${hit.secret.kind} in ${hit.source}:\n  ${hit.line.slice(0, 2_000)}`),
  ].join('\n');
}
