import { expect } from 'vitest';
import type { Clock } from '../../src/clock.js';
import { buildServer, type TarnwellServer } from '../../src/http/server.js';
import type { LogStream } from '../../src/http/logging.js';
import { mapRateLimits, type RateLimitSettings, type Settings } from '../../src/settings.js';
import { totp } from '../../testing/totp.js';
import type { TestDatabase } from './databases.js';
import { recordSecret, recordTextedCode } from './secrets.js';

export const DEMO_PASSWORD = 'Demo#Sign-in-7';
export const DEVICE = { platform: 'android', deviceName: 'android 14' };

export const RAFIQ = { email: 'tech@demo.test', mobile: '01711000001' };

/** What the demo technician may do, as the seed grants it and sign-in reports it. */
export const RAFIQ_PERMISSIONS = [
  'field.view_own',
  'field.update',
  'ticket.view_own',
  'ticket.reply',
  'ticket.assign',
  'olt.view',
  'olt.control',
  'radius.view',
  'radius.disconnect',
  'network.view',
];

export interface TestClock {
  now: Clock;
  advance(ms: number): void;
}

export function testClock(start = '2026-03-02T04:00:00.000Z'): TestClock {
  let at = new Date(start).getTime();
  return { now: () => new Date(at), advance: (ms) => void (at += ms) };
}

/** Limits no test reaches by accident; the rate-limit tests set their own small ones. */
export function roomyLimits(limits: RateLimitSettings): RateLimitSettings {
  return mapRateLimits(limits, (rules) => rules.map((rule) => ({ ...rule, max: 10_000 })));
}

export interface AuthServerOptions {
  env?: Record<string, string>;
  rateLimits?: (defaults: RateLimitSettings) => RateLimitSettings;
  clock?: TestClock;
  logStream?: LogStream;
  /** The poll sweep timer; off unless asked for, so readings change only when a test sweeps. */
  pollTimer?: boolean;
}

export interface AuthServer {
  app: TarnwellServer;
  clock: TestClock;
  settings: Settings;
}

/** A server on the test database with the demo password, a movable clock and roomy limits. */
export async function authServer(database: TestDatabase, options: AuthServerOptions = {}): Promise<AuthServer> {
  const clock = options.clock ?? testClock();
  const base = database.settings({ TW_DEMO_PASSWORD: DEMO_PASSWORD, ...options.env });
  const settings = { ...base, rateLimits: (options.rateLimits ?? roomyLimits)(base.rateLimits) };
  const app = await buildServer(settings, {
    now: clock.now,
    logStream: options.logStream,
    pollTimer: options.pollTimer ?? false,
  });
  return { app, clock, settings };
}

export interface SignInData {
  accessToken: string;
  refreshToken: string;
  user: Record<string, unknown> & { id: string; orgId: string };
  org: Record<string, unknown> & { id: string; path: string };
  permissions: string[];
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export async function signIn(app: TarnwellServer, identifier: string, password = DEMO_PASSWORD): Promise<SignInData> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { identifier, password, deviceInfo: DEVICE },
  });
  expect(response.statusCode, response.body).toBe(200);
  const data = response.json().data as SignInData;
  // Recorded here too, for servers whose lines are kept out of the shared capture.
  recordSecret(password, 'password');
  recordSecret(data.accessToken, 'token');
  recordSecret(data.refreshToken, 'token');
  return data;
}

export async function refresh(app: TarnwellServer, refreshToken: string) {
  return app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken } });
}

/** Switches two-factor on for the holder of the access token, with the code of the clock's time; answers the secret. */
export async function switchTwoFactorOn(app: TarnwellServer, accessToken: string, clock: TestClock): Promise<string> {
  const { secret } = (await postAs(app, accessToken, '/auth/2fa/setup')).json().data;
  expect((await postAs(app, accessToken, '/auth/2fa/enable', { code: totp(secret, clock.now()) })).statusCode).toBe(
    200,
  );
  return secret as string;
}

/** A POST to an API path (`/auth/2fa/setup`) as the holder of the access token. */
export async function postAs(app: TarnwellServer, accessToken: string, url: string, payload?: object) {
  return app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    headers: bearer(accessToken),
    ...(payload ? { payload } : {}),
  });
}

export async function me(app: TarnwellServer, accessToken: string) {
  return app.inject({ url: '/api/v1/auth/me', headers: bearer(accessToken) });
}

/** The messages the outbox driver holds for a number, newest first. */
export async function outbox(app: TarnwellServer, mobile: string): Promise<string[]> {
  const rows = await app.db
    .selectFrom('sms_outbox')
    .select('text')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .execute();
  rows.forEach((row) => recordTextedCode(row.text));
  return rows.map((row) => row.text);
}

/** Asks for a code and reads it back from the outbox, as a person reads their phone. */
export async function requestCode(
  app: TarnwellServer,
  mobile: string,
  purpose: 'LOGIN' | 'RESET_PASSWORD',
): Promise<string> {
  const url = purpose === 'LOGIN' ? '/api/v1/auth/otp/request' : '/api/v1/auth/forgot-password';
  const payload = purpose === 'LOGIN' ? { mobile, purpose } : { mobile };
  const response = await app.inject({ method: 'POST', url, payload });
  expect(response.statusCode, response.body).toBe(200);
  const [latest] = await outbox(app, mobile);
  const code = /\b(\d{6})\b/.exec(latest ?? '')?.[1];
  expect(code, latest).toBeDefined();
  recordSecret(code, 'code');
  return code!;
}
