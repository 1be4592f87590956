import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// What the server and browser suites share of their secret scans: which values of a request or
// an answer are secrets, and the search for them in the lines the servers wrote. Each suite
// collects into one folder per run: `*.secrets` (a JSON secret a line) and `*.log` (output).

export type SecretKind = 'password' | 'code' | 'token' | 'two-factor secret' | 'signing key' | 'NAS secret';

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

export const SECRETS_SUFFIX = '.secrets';
export const LOG_SUFFIX = '.log';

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

const secretOf = (value: unknown, kind: SecretKind): Secret[] => (typeof value === 'string' ? [{ kind, value }] : []);

/** The code in the text of an SMS. */
export function textedCode(text: string): Secret[] {
  const code = TEXTED_CODE.exec(text)?.[1];
  return code ? [{ kind: 'code', value: code }] : [];
}

/** The secrets in what a client sends: a parsed JSON body and its Authorization header. */
export function sentSecrets(body: unknown, authorization?: unknown): Secret[] {
  const found: Secret[] = [];
  walk(body, (key, value) => {
    const kind = SENT_FIELDS[key];
    // "code" also names plain fields elsewhere; as a secret it is a six-digit code.
    if (kind === 'code' && !(typeof value === 'string' && SIX_DIGITS.test(value))) return;
    if (kind) found.push(...secretOf(value, kind));
  });
  if (typeof authorization === 'string') found.push({ kind: 'token', value: authorization.replace(/^Bearer\s+/i, '') });
  return found;
}

/** The secrets in a parsed answer: tokens, a two-factor secret, a texted code. */
export function answeredSecrets(body: unknown): Secret[] {
  const found: Secret[] = [];
  walk(body, (key, value) => {
    const kind = ANSWERED_FIELDS[key];
    if (kind) found.push(...secretOf(value, kind));
    if (typeof value === 'string') found.push(...textedCode(value));
  });
  return found;
}

/**
 * The one line allowed to name a password: the welcome text prints the documented default demo
 * password (never one set through TW_DEMO_PASSWORD), so that a first start can be signed in to.
 */
function isPublished(secret: Secret, line: string, publishedPassword: string): boolean {
  return (
    secret.value === publishedPassword && line.startsWith(`Their password is ${publishedPassword}, the default of`)
  );
}

const WORD_CHAR = /[0-9A-Za-z]/;

const DIGIT = /[0-9]/;

function standsAlone(line: string, at: number, length: number): boolean {
  const before = line[at - 1] ?? '';
  const after = line[at + length] ?? '';
  if (WORD_CHAR.test(before) || WORD_CHAR.test(after)) return false;
  // Digits on either side of a decimal point are one number ("responseTime":158.482913), not a code.
  if (before === '.' && DIGIT.test(line[at - 2] ?? '')) return false;
  return !(after === '.' && DIGIT.test(line[at + length + 1] ?? ''));
}

/**
 * Every line holding one of the secrets. Long values count anywhere; short ones (codes, short
 * passwords) only where they stand alone, so a code is not "found" inside a timestamp.
 */
export function findSecrets(
  secrets: readonly Secret[],
  lines: readonly string[],
  source: string,
  publishedPassword: string,
): SecretHit[] {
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
        if (isPublished(secret, line, publishedPassword)) continue;
        found.add(secret);
        hits.push({ secret, source, line });
      }
    }
  }
  return hits;
}

function readLines(file: string): string[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.length > 0);
}

/** Scans every log file of a run's folder for every secret recorded in it. */
export function scanFolder(
  dir: string,
  publishedPassword: string,
): { secrets: number; lines: number; hits: SecretHit[] } {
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
    hits.push(...findSecrets([...secrets.values()], logLines, file, publishedPassword));
  }
  return { secrets: secrets.size, lines, hits };
}

const MAX_SHOWN = 20;

/** The failure text of a scan: each hit with its kind, where it was and the line itself. */
export function describeHits(hits: readonly SecretHit[]): string {
  const shown = hits
    .slice(0, MAX_SHOWN)
    .map((hit) => `- a ${hit.secret.kind} in ${hit.source}:\n  ${hit.line.slice(0, 2_000)}`);
  const more = hits.length > MAX_SHOWN ? [`… and ${hits.length - MAX_SHOWN} more`] : [];
  return [`${hits.length} log line(s) hold a secret the tests used:`, ...shown, ...more].join('\n');
}
