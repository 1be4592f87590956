import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export type DatabaseTarget =
  | { dialect: 'sqlite'; file: string }
  | { dialect: 'postgres'; url: string };

export interface BilingualText {
  en: string;
  bn: string;
}

export interface MaintenanceSettings {
  active: boolean;
  message: BilingualText;
}

export interface UpdateSettings {
  available: boolean;
  required: boolean;
  latestVersion: string;
  url: string;
  sha256: string;
  title: BilingualText;
  message: BilingualText;
}

/** At most `max` attempts in each window of `windowMs` milliseconds. */
export interface RateLimitRule {
  max: number;
  windowMs: number;
}

/** Every limit of the sign-in endpoints; each list holds the rules that all apply at once. */
export interface RateLimitSettings {
  login: { perIdentifier: RateLimitRule[]; perAddress: RateLimitRule[] };
  /** Code verification covers sign-in by code and the password reset. */
  codeVerify: { perMobile: RateLimitRule[]; perAddress: RateLimitRule[] };
  /** Code requests cover sign-in codes and forgotten-password codes. */
  codeRequest: { perMobile: RateLimitRule[] };
}

const MINUTE = 60_000;

/** Fixed in code, never from the environment: tests and the benchmark change them in code. */
function defaultRateLimits(): RateLimitSettings {
  return {
    login: { perIdentifier: [{ max: 10, windowMs: 15 * MINUTE }], perAddress: [{ max: 50, windowMs: 15 * MINUTE }] },
    codeVerify: { perMobile: [{ max: 10, windowMs: 15 * MINUTE }], perAddress: [{ max: 50, windowMs: 15 * MINUTE }] },
    codeRequest: {
      perMobile: [
        { max: 1, windowMs: 30_000 },
        { max: 5, windowMs: 60 * MINUTE },
      ],
    },
  };
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseTarget;
  demoPassword: string;
  /** Absent means the auth layer keeps its own generated key in the data folder. */
  jwtSecret: string | undefined;
  devEndpoints: boolean;
  maintenance: MaintenanceSettings;
  update: UpdateSettings;
  webDir: string;
  logLevel: LogLevel;
  /** Other origins whose pages may call the API: the Android app's web view, by default. */
  corsOrigins: string[];
  rateLimits: RateLimitSettings;
}

export const DEFAULT_DEMO_PASSWORD = 'Field#2026';

/** A setting that cannot be used as given; the message names the variable. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);
const FALSE_WORDS = new Set(['', '0', 'false', 'no', 'off']);
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

// The app's web build sits in the same repository; finding it from this file keeps
// `npm start` working whatever folder it is started from.
// The Android build's web view loads the app from https://localhost.
const DEFAULT_CORS_ORIGINS = ['https://localhost', 'capacitor://localhost'];

function corsOrigins(env: Env): string[] {
  const raw = text(env, 'TW_CORS_ORIGINS').trim();
  if (raw === '') return DEFAULT_CORS_ORIGINS;
  return raw
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}

const REPOSITORY_WEB_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

function text(env: Env, name: string, fallback = ''): string {
  return env[name] ?? fallback;
}

function flag(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (TRUE_WORDS.has(raw)) return true;
  if (FALSE_WORDS.has(raw)) return false;
  throw new SettingsError(`${name} must be one of 1, true, yes, on, 0, false, no, off (got "${env[name]}").`);
}

function port(env: Env): number {
  const raw = env.TW_PORT?.trim();
  if (raw === undefined || raw === '') return 8080;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value > 65535) {
    throw new SettingsError(`TW_PORT must be a whole number from 0 to 65535 (got "${env.TW_PORT}").`);
  }
  return value;
}

function folder(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw ? path.resolve(process.cwd(), raw) : fallback;
}

function database(env: Env, dataDir: string): DatabaseTarget {
  const url = env.TW_DATABASE_URL?.trim();
  if (!url) return { dialect: 'sqlite', file: path.join(dataDir, 'tarnwell.sqlite') };
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new SettingsError('TW_DATABASE_URL must be a postgres:// or postgresql:// address.');
  }
  return { dialect: 'postgres', url };
}

function logLevel(env: Env): LogLevel {
  const raw = (env.TW_LOG_LEVEL ?? '').trim().toLowerCase();
  if (raw === '') return 'info';
  const level = LOG_LEVELS.find((candidate) => candidate === raw);
  if (!level) throw new SettingsError(`TW_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${env.TW_LOG_LEVEL}").`);
  return level;
}

function updateUrl(env: Env): string {
  const raw = text(env, 'TW_UPDATE_URL').trim();
  if (raw === '') return '';
  let protocol: string;
  try {
    protocol = new URL(raw).protocol;
  } catch {
    protocol = '';
  }
  if (protocol !== 'https:' && protocol !== 'http:') {
    throw new SettingsError(`TW_UPDATE_URL must be an absolute http(s) address (got "${raw}").`);
  }
  return raw;
}

function sha256(env: Env): string {
  const raw = text(env, 'TW_UPDATE_SHA256').trim();
  if (raw !== '' && !/^[0-9a-fA-F]{64}$/.test(raw)) {
    throw new SettingsError('TW_UPDATE_SHA256 must be 64 hexadecimal characters.');
  }
  return raw.toLowerCase();
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = folder(env, 'TW_DATA_DIR', path.resolve(process.cwd(), 'data'));
  return {
    port: port(env),
    host: text(env, 'TW_HOST').trim() || '127.0.0.1',
    dataDir,
    database: database(env, dataDir),
    demoPassword: env.TW_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    jwtSecret: env.TW_JWT_SECRET || undefined,
    devEndpoints: flag(env, 'TW_DEV_ENDPOINTS'),
    maintenance: {
      active: flag(env, 'TW_MAINTENANCE'),
      message: { en: text(env, 'TW_MAINTENANCE_MESSAGE_EN'), bn: text(env, 'TW_MAINTENANCE_MESSAGE_BN') },
    },
    update: {
      available: flag(env, 'TW_UPDATE_AVAILABLE'),
      required: flag(env, 'TW_UPDATE_REQUIRED'),
      latestVersion: text(env, 'TW_UPDATE_LATEST_VERSION').trim(),
      url: updateUrl(env),
      sha256: sha256(env),
      title: { en: text(env, 'TW_UPDATE_TITLE_EN'), bn: text(env, 'TW_UPDATE_TITLE_BN') },
      message: { en: text(env, 'TW_UPDATE_MESSAGE_EN'), bn: text(env, 'TW_UPDATE_MESSAGE_BN') },
    },
    webDir: folder(env, 'TW_WEB_DIR', REPOSITORY_WEB_DIR),
    logLevel: logLevel(env),
    corsOrigins: corsOrigins(env),
    rateLimits: defaultRateLimits(),
  };
}
