import { appendFileSync } from 'node:fs';
import { DEFAULT_DEMO_PASSWORD } from '../../src/settings.js';
import {
  answeredSecrets,
  findSecrets as findIn,
  isSearchable,
  scanFolder,
  sentSecrets,
  textedCode,
  type Secret,
  type SecretHit,
  type SecretKind,
} from '../../testing/secret-search.js';

// The secrets the server tests send and receive, collected while they run, and the scan that
// looks for every one of them in every log line the servers wrote. A worker appends what it sees
// to files in one folder per run (`*.secrets`, `*.log`); the run's teardown reads them all and scans.

export { describeHits, LOG_SUFFIX, SECRETS_SUFFIX, type Secret, type SecretHit } from '../../testing/secret-search.js';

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

const recordAll = (secrets: readonly Secret[]) => secrets.forEach((secret) => recordSecret(secret.value, secret.kind));

/** Records the secrets in what a test sends: a JSON body (object or text) and its headers. */
export function recordSent(body: unknown, headers?: Record<string, unknown>): void {
  recordAll(sentSecrets(parsed(body), headers?.authorization ?? headers?.Authorization));
}

/** Records the secrets in an answer: tokens, a two-factor secret, a texted code. */
export function recordAnswered(body: unknown): void {
  recordAll(answeredSecrets(parsed(body)));
}

/** Records the code in the text of an SMS. */
export function recordTextedCode(text: string): void {
  recordAll(textedCode(text));
}

/** Every line holding one of the secrets; the welcome text may name the documented default password. */
export function findSecrets(secrets: readonly Secret[], lines: readonly string[], source: string): SecretHit[] {
  return findIn(secrets, lines, source, DEFAULT_DEMO_PASSWORD);
}

/** Scans every log file of a run's folder for every secret recorded in it. */
export function scanCaptureDir(dir: string): { secrets: number; lines: number; hits: SecretHit[] } {
  return scanFolder(dir, DEFAULT_DEMO_PASSWORD);
}
