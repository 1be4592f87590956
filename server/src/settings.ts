import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TICKET_PRIORITIES, type SlaHours } from './domains/tickets/model.js';
import type { OnuAction } from './drivers/network/driver.js';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export type LogFormat = 'pretty' | 'json';

export type DatabaseTarget = { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string };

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

/** At most `max` counted events in each window of `windowMs` milliseconds. */
export interface RateLimitRule {
  max: number;
  windowMs: number;
}

/**
 * Every limit of the server, each a list of rules that all apply at once. Failures are counted
 * (a wrong password, a wrong code), never successes; code requests count the codes sent.
 */
export interface RateLimitSettings {
  /** Failed password or authenticator-code sign-ins of one account (or one unknown identifier). */
  loginPerAccount: RateLimitRule[];
  /** Failed sign-ins from one address, whichever accounts they name. */
  loginPerAddress: RateLimitRule[];
  /** Failed code checks of one number; covers sign-in by code and the password reset. */
  codeVerifyPerMobile: RateLimitRule[];
  codeVerifyPerAddress: RateLimitRule[];
  /** Codes sent to one number, sign-in and forgotten-password codes together. */
  codeRequestPerMobile: RateLimitRule[];
  /** Wrong passwords given by a signed-in user: the password change and the two-factor switch-off. */
  passwordCheckPerAccount: RateLimitRule[];
}

export type RateLimitName = keyof RateLimitSettings;

/** Each limit's variable and default, in the form the variable takes ("10/15m", "1/30s,5/1h"). */
export const RATE_LIMIT_VARIABLES: Record<RateLimitName, { variable: string; fallback: string }> = {
  loginPerAccount: { variable: 'TW_LIMIT_LOGIN_ACCOUNT', fallback: '10/15m' },
  // Failures only, so one office address full of staff who mistype now and then stays well clear.
  loginPerAddress: { variable: 'TW_LIMIT_LOGIN_ADDRESS', fallback: '100/15m' },
  codeVerifyPerMobile: { variable: 'TW_LIMIT_CODE_VERIFY_MOBILE', fallback: '10/15m' },
  codeVerifyPerAddress: { variable: 'TW_LIMIT_CODE_VERIFY_ADDRESS', fallback: '100/15m' },
  codeRequestPerMobile: { variable: 'TW_LIMIT_CODE_REQUEST_MOBILE', fallback: '1/30s,5/1h' },
  passwordCheckPerAccount: { variable: 'TW_LIMIT_PASSWORD_CHECK_ACCOUNT', fallback: '10/15m' },
};

const WINDOW_UNITS_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000 };
const RULE = /^(\d+)\s*\/\s*(\d+)\s*([smh])$/;

/** "10/15m" is at most 10 in each 15 minutes; several rules are separated by commas. */
export function parseRateLimitRules(name: string, raw: string): RateLimitRule[] {
  const rules = raw.split(',').map((part) => {
    const match = RULE.exec(part.trim());
    const max = Number(match?.[1]);
    const windowMs = Number(match?.[2]) * (WINDOW_UNITS_MS[match?.[3] ?? ''] ?? 0);
    if (!match || max < 1 || windowMs < 1000) {
      throw new SettingsError(
        `${name} must be rules such as 10/15m or 1/30s,5/1h: a count of 1 or more per a window in s, m or h (got "${raw}").`,
      );
    }
    return { max, windowMs };
  });
  return rules;
}

function everyLimit(rulesOf: (name: RateLimitName) => RateLimitRule[]): RateLimitSettings {
  const names = Object.keys(RATE_LIMIT_VARIABLES) as RateLimitName[];
  return Object.fromEntries(names.map((name) => [name, rulesOf(name)])) as unknown as RateLimitSettings;
}

/** Every limit with its rules changed the same way (tests and benchmarks loosen them all). */
export function mapRateLimits(
  limits: RateLimitSettings,
  change: (rules: RateLimitRule[]) => RateLimitRule[],
): RateLimitSettings {
  return everyLimit((name) => change(limits[name]));
}

function rateLimits(env: Env): RateLimitSettings {
  return everyLimit((name) => {
    const { variable, fallback } = RATE_LIMIT_VARIABLES[name];
    return parseRateLimitRules(variable, text(env, variable).trim() || fallback);
  });
}

/** How long the server waits for a slow or silent client before cutting it off. */
export interface TimeoutSettings {
  /** From the connection's first byte to the end of the request headers. */
  headersMs: number;
  /** The longest silence while a request body is arriving. */
  bodyIdleMs: number;
  /** The whole request, body included: long enough for a photo over a poor mobile line. */
  requestMs: number;
}

function seconds(env: Env, name: string, fallback: number): number {
  const raw = text(env, name).trim();
  if (raw === '') return fallback * 1000;
  if (!/^\d+(\.\d+)?$/.test(raw) || Number(raw) <= 0) {
    throw new SettingsError(`${name} must be a number of seconds above 0 (got "${env[name]}").`);
  }
  return Math.round(Number(raw) * 1000);
}

function timeouts(env: Env): TimeoutSettings {
  return {
    headersMs: seconds(env, 'TW_HEADERS_TIMEOUT', 20),
    bodyIdleMs: seconds(env, 'TW_BODY_IDLE_TIMEOUT', 30),
    requestMs: seconds(env, 'TW_REQUEST_TIMEOUT', 600),
  };
}

/** How long the server waits on its database before answering that it cannot serve for now (503). */
export interface DatabaseTimeoutSettings {
  /** PostgreSQL: opening a connection, from the first packet to ready for queries. */
  connectMs: number;
  /** PostgreSQL: one statement; the server cancels it, and the client gives up a moment later. */
  statementMs: number;
  /** PostgreSQL: a transaction left open with nothing running, which holds its locks meanwhile. */
  idleInTransactionMs: number;
  /** SQLite: how long a statement keeps retrying while another process holds the write lock. */
  busyMs: number;
}

function databaseTimeouts(env: Env): DatabaseTimeoutSettings {
  return {
    connectMs: seconds(env, 'TW_DATABASE_CONNECT_TIMEOUT', 5),
    statementMs: seconds(env, 'TW_DATABASE_STATEMENT_TIMEOUT', 15),
    idleInTransactionMs: seconds(env, 'TW_DATABASE_IDLE_IN_TRANSACTION_TIMEOUT', 30),
    busyMs: seconds(env, 'TW_DATABASE_BUSY_TIMEOUT', 5),
  };
}

/** What uploaded files may take of the data folder, which they share with the SQLite file. */
export interface UploadSettings {
  /** Free space an upload must leave in the data folder, so the database can still grow. */
  reserveBytes: number;
  /** Check-in photos one ticket may hold. */
  checkinPhotosPerTicket: number;
}

function wholeNumber(env: Env, name: string, fallback: number, least: number): number {
  const raw = text(env, name).trim();
  if (raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < least) {
    throw new SettingsError(`${name} must be a whole number of ${least} or more (got "${env[name]}").`);
  }
  return Number(raw);
}

/** How a Disconnect-Request reaches a NAS: the port unless the NAS's own entry names one, and its retransmissions. */
export interface RadiusDisconnectSettings {
  port: number;
  /** Sends of the same request before the NAS counts as silent. */
  tries: number;
  /** How long each send waits for the answer. */
  timeoutMs: number;
}

function radiusDisconnect(env: Env): RadiusDisconnectSettings {
  const port = wholeNumber(env, 'TW_RADIUS_DISCONNECT_PORT', 3799, 1);
  if (port > 65535) throw new SettingsError(`TW_RADIUS_DISCONNECT_PORT must be a UDP port (got "${port}").`);
  return {
    port,
    tries: wholeNumber(env, 'TW_RADIUS_DISCONNECT_TRIES', 3, 1),
    timeoutMs: seconds(env, 'TW_RADIUS_DISCONNECT_TIMEOUT', 2),
  };
}

function uploads(env: Env): UploadSettings {
  return {
    reserveBytes: wholeNumber(env, 'TW_UPLOAD_RESERVE_MB', 512, 0) * 1024 * 1024,
    checkinPhotosPerTicket: wholeNumber(env, 'TW_CHECKIN_PHOTOS_PER_TICKET', 50, 1),
  };
}

const DEFAULT_SLA_HOURS: SlaHours = { LOW: 72, MEDIUM: 24, HIGH: 8, URGENT: 4 };
const SLA_ENTRY = /^([A-Z]+)\s*=\s*(\d+(?:\.\d+)?)$/;

/** "URGENT=4,HIGH=8": each priority at most once; a priority left out keeps its default. */
export function parseSlaHours(raw: string): SlaHours {
  const hours = { ...DEFAULT_SLA_HOURS };
  if (raw.trim() === '') return hours;
  const seen = new Set<string>();
  for (const part of raw.split(',')) {
    const match = SLA_ENTRY.exec(part.trim());
    const priority = TICKET_PRIORITIES.find((candidate) => candidate === match?.[1]);
    const value = Number(match?.[2]);
    if (!match || !priority || seen.has(priority) || !(value > 0)) {
      throw new SettingsError(
        `TW_SLA_HOURS must be entries such as URGENT=4,HIGH=8,MEDIUM=24,LOW=72: each of LOW, MEDIUM, HIGH, URGENT at most once, with hours above 0 (got "${raw}").`,
      );
    }
    seen.add(priority);
    hours[priority] = value;
  }
  return hours;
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
  /** Absent means readable lines on a terminal and JSON lines anywhere else. */
  logFormat: LogFormat | undefined;
  /** Other origins whose pages may call the API: the Android app's web view, by default. */
  corsOrigins: string[];
  /** Which proxies' forwarded headers name the client (Fastify's trustProxy); false trusts none. */
  trustProxy: TrustProxy;
  /** The map tile server the app's build names, so the page may load its images; empty when none. */
  mapTileUrl: string;
  /** The API address the served build was made with when it is another server's, so the page may call it; empty when none. */
  appApiUrl: string;
  rateLimits: RateLimitSettings;
  timeouts: TimeoutSettings;
  slaHours: SlaHours;
  /** Server processes `npm run start:cluster` keeps running on the one port. */
  clusterWorkers: number;
  /** How often each process asks whether a poll sweep is due; the sweep's holder keeps it for twice this. */
  pollSweepCheckMs: number;
  /** How long each device action may take to show on the ONU's line before it counts as timed out. */
  onuActionLimitsMs: Record<OnuAction, number>;
  databaseTimeouts: DatabaseTimeoutSettings;
  uploads: UploadSettings;
  radiusDisconnect: RadiusDisconnectSettings;
  radius: RadiusSettings;
}

/**
 * Where live sessions come from: the simulator's own table (the demo), or the provider's RADIUS
 * accounting (`radacct`) read from its PostgreSQL database.
 */
export type RadiusSettings = { driver: 'simulator' } | { driver: 'radacct'; accountingUrl: string };

export const DEFAULT_DEMO_PASSWORD = 'Field#2026';

/** A setting that cannot be used as given; the message names the variable. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);
const FALSE_WORDS = new Set(['', '0', 'false', 'no', 'off']);
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const LOG_FORMATS: readonly LogFormat[] = ['pretty', 'json'];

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

/** Off; every proxy (true); so many hops nearest the server (a number); or the proxies' addresses and ranges. */
export type TrustProxy = boolean | number | string[];

// Names proxy-addr knows for whole ranges, beside addresses and CIDR ranges.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = net.isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function trustProxy(env: Env): TrustProxy {
  const raw = text(env, 'TW_TRUST_PROXY').trim();
  const word = raw.toLowerCase();
  if (['', 'false', 'no', 'off'].includes(word)) return false;
  if (['true', 'yes', 'on'].includes(word)) return true;
  // A number is a count of hops: "1" is the one proxy in front of the server.
  if (/^\d+$/.test(raw)) return Number(raw) === 0 ? false : Number(raw);
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const wrong = entries.find((entry) => !isProxyAddress(entry));
  if (wrong !== undefined || entries.length === 0) {
    throw new SettingsError(
      `TW_TRUST_PROXY must be true, a number of proxies such as 1, or proxy addresses and ranges such as 127.0.0.1,10.0.0.0/8 (got "${raw}").`,
    );
  }
  return entries;
}

/** An absolute http(s) address the app was built with, or empty when the setting is unset. */
function buildAddress(env: Env, name: string): string {
  const raw = text(env, name).trim();
  if (raw === '') return '';
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'https:' && url?.protocol !== 'http:') {
    throw new SettingsError(
      `${name} must be an absolute http(s) address, the one the app was built with (got "${raw}").`,
    );
  }
  return raw;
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
  if (!level)
    throw new SettingsError(`TW_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${env.TW_LOG_LEVEL}").`);
  return level;
}

function logFormat(env: Env): LogFormat | undefined {
  const raw = (env.TW_LOG_FORMAT ?? '').trim().toLowerCase();
  if (raw === '') return undefined;
  const format = LOG_FORMATS.find((candidate) => candidate === raw);
  if (!format)
    throw new SettingsError(`TW_LOG_FORMAT must be one of ${LOG_FORMATS.join(', ')} (got "${env.TW_LOG_FORMAT}").`);
  return format;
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

function radius(env: Env): RadiusSettings {
  const driver = text(env, 'TW_RADIUS_DRIVER').trim().toLowerCase();
  if (driver === '' || driver === 'simulator') return { driver: 'simulator' };
  if (driver !== 'radacct') {
    throw new SettingsError(`TW_RADIUS_DRIVER must be simulator or radacct (got "${env.TW_RADIUS_DRIVER}").`);
  }
  const url = text(env, 'TW_RADACCT_URL').trim();
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new SettingsError('TW_RADACCT_URL must be the postgres:// address of the RADIUS accounting database.');
  }
  return { driver: 'radacct', accountingUrl: url };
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
    logFormat: logFormat(env),
    corsOrigins: corsOrigins(env),
    trustProxy: trustProxy(env),
    mapTileUrl: buildAddress(env, 'TW_MAP_TILE_URL'),
    appApiUrl: buildAddress(env, 'TW_APP_API_URL'),
    rateLimits: rateLimits(env),
    timeouts: timeouts(env),
    slaHours: parseSlaHours(text(env, 'TW_SLA_HOURS')),
    clusterWorkers: wholeNumber(env, 'TW_CLUSTER_WORKERS', os.availableParallelism(), 1),
    pollSweepCheckMs: seconds(env, 'TW_POLL_SWEEP_SECONDS', 30),
    // A reboot is back in about a minute and a factory reset in about two, re-provisioning included.
    onuActionLimitsMs: {
      reboot: seconds(env, 'TW_ONU_REBOOT_LIMIT_SECONDS', 180),
      reset: seconds(env, 'TW_ONU_RESET_LIMIT_SECONDS', 300),
      enable: seconds(env, 'TW_ONU_ENABLE_LIMIT_SECONDS', 60),
      disable: seconds(env, 'TW_ONU_DISABLE_LIMIT_SECONDS', 60),
    },
    databaseTimeouts: databaseTimeouts(env),
    uploads: uploads(env),
    radiusDisconnect: radiusDisconnect(env),
    radius: radius(env),
  };
}
