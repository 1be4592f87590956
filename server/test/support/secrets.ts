import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_DEMO_PASSWORD } from '../../src/settings.js';

// The secrets the tests send and receive, collected while they run, and the scan that looks for
// every one of them in every log line the servers wrote. A worker appends what it sees to files in
// one folder per run (`*.secrets`, `*.log`); the run's teardown reads them all and scans.

export type SecretKind = 'password' | 'code' | 'token' | 'two-factor secret' | 'signing key';

export interface Secret {
  kind: SecretKind;
  value: string;
}

export interface SecretHit {
  secret: Secret;
  /** The capture the line was read from. */
  source: string;
  line: string;
}

/** Shorter values than this are too common to search for; a code has six digits. */
const MIN_LENGTH = 6;
/** Below this length a value only counts where it stands alone, not inside a longer word or number. */
const LOOSE_LENGTH = 16;

/**
 * Whether a value is worth searching for: long enough, and not a plain word (a test sending
 * "password" as a wrong password would otherwise be found in every redacted `"password"` key).
 */
export function isSearchable(value: string): boolean {
  return value.length >= MIN_LENGTH && !/^[A-Za-z]+$/.test(value) && value !== '[redacted]';
}

let recordFile: string | undefined;
const recorded = new Map<string, Secret>();

/** Sends every secret recorded from now on to this file too (one JSON line each). */
export function recordSecretsTo(file: string): void {
  recordFile = file;
  for (const secret of recorded.values()) appendFileSync(file, `${JSON.stringify(secret)}\n`);
}

export function recordSecret(value: unknown, kind: SecretKind): void {
  if (typeof value !== 'string' || !isSearchable(value) || recorded.has(value)) return;
  const secret = { kind, value };
  recorded.set(value, secret);
  if (recordFile) appendFileSync(recordFile, `${JSON.stringify(secret)}\n`);
}

export function recordedSecrets(): Secret[] {
  return [...recorded.values()];
}

const SENT_FIELDS: Record<string, SecretKind> = {
  password: 'password',
  newPassword: 'password',
  currentPassword: 'password',
  otp: 'code',
  code: 'code',
  totpCode: 'code',
  refreshToken: 'token',
  accessToken: 'token',
  token: 'token',
};

const ANSWERED_FIELDS: Record<string, SecretKind> = {
  accessToken: 'token',
  refreshToken: 'token',
  secret: 'two-factor secret',
};

const SIX_DIGITS = /^\d{6}$/;
// The texted codes as the outbox shows them ("123456 is your sign-in code").
const TEXTED_CODE = /\b(\d{6})\b[^"]*\bcode\b/;
const MAX_DEPTH = 6;

/** Only plain objects and arrays are walked: a file upload (a buffer, a stream) holds no secret field. */
function isPlain(value: unknown): value is object {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return Array.isArray(value) || prototype === Object.prototype || prototype === null;
}

function walk(value: unknown, visit: (key: string, value: unknown) => void, depth = 0): void {
  if (depth > MAX_DEPTH || !isPlain(value)) return;
  for (const [key, inner] of Object.entries(value)) {
    visit(key, inner);
    walk(inner, visit, depth + 1);
  }
}

/** Bodies larger than this are uploads or over-limit tests, never a sign-in. */
const MAX_PARSED = 1 << 20;

function parsed(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  if (body.length > MAX_PARSED) return undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/** Records the secrets in what a test sends: a JSON body (object or text) and its headers. */
export function recordSent(body: unknown, headers?: Record<string, unknown>): void {
  walk(parsed(body), (key, value) => {
    const kind = SENT_FIELDS[key];
    // "code" also names plain fields elsewhere; as a secret it is a six-digit code.
    if (kind === 'code' && !(typeof value === 'string' && SIX_DIGITS.test(value))) return;
    if (kind) recordSecret(value, kind);
  });
  const authorization = headers?.authorization ?? headers?.Authorization;
  if (typeof authorization === 'string') recordSecret(authorization.replace(/^Bearer\s+/i, ''), 'token');
}

/** Records the secrets in an answer: tokens, a two-factor secret, a texted code. */
export function recordAnswered(body: unknown): void {
  walk(parsed(body), (key, value) => {
    const kind = ANSWERED_FIELDS[key];
    if (kind) recordSecret(value, kind);
    if (typeof value === 'string') recordTextedCode(value);
  });
}

/** Records the code in the text of an SMS. */
export function recordTextedCode(text: string): void {
  const code = TEXTED_CODE.exec(text)?.[1];
  if (code) recordSecret(code, 'code');
}

/**
 * The one line allowed to name a password: the welcome text prints the documented default demo
 * password (never one set through TW_DEMO_PASSWORD), so that a first start can be signed in to.
 */
function isPublished(secret: Secret, line: string): boolean {
  return secret.value === DEFAULT_DEMO_PASSWORD && line.startsWith(`Their password is ${DEFAULT_DEMO_PASSWORD}, the default of`);
}

const WORD_CHAR = /[0-9A-Za-z]/;

function standsAlone(line: string, at: number, length: number): boolean {
  return !WORD_CHAR.test(line[at - 1] ?? '') && !WORD_CHAR.test(line[at + length] ?? '');
}

/**
 * Every line holding one of the secrets. Long values count anywhere; short ones (codes, short
 * passwords) only where they stand alone, so a code is not "found" inside a timestamp.
 */
export function findSecrets(secrets: readonly Secret[], lines: readonly string[], source: string): SecretHit[] {
  const byPrefix = new Map<string, Secret[]>();
  for (const secret of secrets) {
    if (!isSearchable(secret.value)) continue;
    const prefix = secret.value.slice(0, MIN_LENGTH);
    byPrefix.set(prefix, [...(byPrefix.get(prefix) ?? []), secret]);
  }
  const hits: SecretHit[] = [];
  if (byPrefix.size === 0) return hits;
  for (const line of lines) {
    const found = new Set<Secret>();
    for (let at = 0; at + MIN_LENGTH <= line.length; at += 1) {
      const candidates = byPrefix.get(line.slice(at, at + MIN_LENGTH));
      if (!candidates) continue;
      for (const secret of candidates) {
        if (found.has(secret) || !line.startsWith(secret.value, at)) continue;
        if (secret.value.length < LOOSE_LENGTH && !standsAlone(line, at, secret.value.length)) continue;
        if (isPublished(secret, line)) continue;
        found.add(secret);
        hits.push({ secret, source, line });
      }
    }
  }
  return hits;
}

export const SECRETS_SUFFIX = '.secrets';
export const LOG_SUFFIX = '.log';

function readLines(file: string): string[] {
  return readFileSync(file, 'utf8').split('\n').filter((line) => line.length > 0);
}

/** Scans every log file of a run's folder for every secret recorded in it. */
export function scanCaptureDir(dir: string): { secrets: number; lines: number; hits: SecretHit[] } {
  const files = readdirSync(dir);
  const secrets = new Map<string, Secret>();
  for (const file of files.filter((name) => name.endsWith(SECRETS_SUFFIX))) {
    for (const line of readLines(path.join(dir, file))) {
      const secret = JSON.parse(line) as Secret;
      secrets.set(secret.value, secret);
    }
  }
  let lines = 0;
  const hits: SecretHit[] = [];
  for (const file of files.filter((name) => name.endsWith(LOG_SUFFIX))) {
    const logLines = readLines(path.join(dir, file));
    lines += logLines.length;
    hits.push(...findSecrets([...secrets.values()], logLines, file));
  }
  return { secrets: secrets.size, lines, hits };
}

const MAX_SHOWN = 20;

/** The failure text of a scan: each hit with its kind, where it was and the line itself. */
export function describeHits(hits: readonly SecretHit[]): string {
  const shown = hits.slice(0, MAX_SHOWN).map((hit) => `- a ${hit.secret.kind} in ${hit.source}:\n  ${hit.line.slice(0, 2_000)}`);
  const more = hits.length > MAX_SHOWN ? [`… and ${hits.length - MAX_SHOWN} more`] : [];
  return [`${hits.length} log line(s) hold a secret the tests used:`, ...shown, ...more].join('\n');
}
