/*
 * Checks how environment variables turn into typed settings, by passing plain objects to
 * loadSettings and comparing what comes back. The first tests cover defaults, folder paths and
 * explicit values; the tables after them cover switches, refused values and the proxy setting. The
 * working directory also shapes the result, so the tests that compare resolved folders replace
 * process.cwd with a fixed one.
 */
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSettings, type Settings } from '../src/settings.js';

/**
 * Two levels up from server/test is the repository root, so this is app/dist beside server,
 * whatever folder the tests are started from.
 */
const REPOSITORY_APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));

describe('loadSettings', () => {
  afterEach(() => {
    // Puts the real process.cwd back, so the mocked folder does not leak into the next test.
    vi.restoreAllMocks();
  });

  // Durations are expected in milliseconds: 900_000 is 15 minutes and 3_600_000 is an hour. A code
  // request has two windows, one request in 30 s and five in an hour. The worker count depends on
  // the machine, so the expectation asks os for it.
  it('uses the documented defaults for an empty environment', () => {
    vi.spyOn(process, 'cwd').mockReturnValue('/srv/tarnwell');
    // toEqual treats an undefined property like an absent one, so jwtSecret and logFormat pass
    // either way. The type argument makes the compiler demand every required field of Settings, so
    // a new one needs its default added here.
    expect(loadSettings({})).toEqual<Settings>({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/tarnwell/data',
      database: { dialect: 'sqlite', file: '/srv/tarnwell/data/tarnwell.sqlite' },
      demoPassword: 'Field#2026',
      jwtSecret: undefined,
      devEndpoints: false,
      maintenance: { active: false, message: { en: '', bn: '' } },
      update: {
        available: false,
        required: false,
        latestVersion: '',
        url: '',
        sha256: '',
        title: { en: '', bn: '' },
        message: { en: '', bn: '' },
      },
      webDir: REPOSITORY_APP_DIST,
      logLevel: 'info',
      logFormat: undefined,
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      trustProxy: false,
      mapTileUrl: '',
      appApiUrl: '',
      rateLimits: {
        loginPerAccount: [{ max: 10, windowMs: 900_000 }],
        loginPerAddress: [{ max: 100, windowMs: 900_000 }],
        codeVerifyPerMobile: [{ max: 10, windowMs: 900_000 }],
        codeVerifyPerAddress: [{ max: 100, windowMs: 900_000 }],
        codeRequestPerMobile: [
          { max: 1, windowMs: 30_000 },
          { max: 5, windowMs: 3_600_000 },
        ],
        passwordCheckPerAccount: [{ max: 10, windowMs: 900_000 }],
      },
      timeouts: { headersMs: 20_000, bodyIdleMs: 30_000, requestMs: 600_000 },
      slaHours: { LOW: 72, MEDIUM: 24, HIGH: 8, URGENT: 4 },
      clusterWorkers: os.availableParallelism(),
      pollSweepCheckMs: 30_000,
      onuActionLimitsMs: { reboot: 180_000, reset: 300_000, enable: 60_000, disable: 60_000 },
      databaseTimeouts: { connectMs: 5000, statementMs: 15_000, idleInTransactionMs: 30_000, busyMs: 5000 },
      uploads: { reserveBytes: 512 * 1024 * 1024, checkinPhotosPerTicket: 50 },
      radiusDisconnect: { port: 3799, tries: 3, timeoutMs: 2000 },
      radius: { driver: 'simulator' },
    });
  });

  it('resolves folders against the working directory, but finds the web build from the repository', () => {
    vi.spyOn(process, 'cwd').mockReturnValue('/srv/tarnwell');
    // 'state/db' becomes /srv/tarnwell/state/db and the SQLite file follows it, while '../web'
    // climbs one level to /srv/web.
    const settings = loadSettings({ TW_DATA_DIR: 'state/db', TW_WEB_DIR: '../web' });
    expect(settings.dataDir).toBe('/srv/tarnwell/state/db');
    expect(settings.database).toEqual({ dialect: 'sqlite', file: '/srv/tarnwell/state/db/tarnwell.sqlite' });
    expect(settings.webDir).toBe('/srv/web');
  });

  it('carries the explicit values', () => {
    // Stray spaces and capitals are part of the test: ' JSON ' must come out as json and the
    // digest in lower case. Timeouts are given in seconds and may have fractions, so '2.5' becomes
    // 2500 ms and '0.25' becomes 250 ms. A port of 0 and an upload reserve of 0 are valid.
    const settings = loadSettings({
      TW_PORT: '0',
      TW_HOST: '0.0.0.0',
      TW_DATABASE_URL: 'postgres://tw:tw@127.0.0.1:5432/tw',
      TW_DEMO_PASSWORD: 'Other#Pass-1',
      TW_JWT_SECRET: 'jwt-key',
      TW_LOG_LEVEL: 'SILENT',
      TW_LOG_FORMAT: ' JSON ',
      TW_UPDATE_LATEST_VERSION: ' 1.2.0 ',
      TW_UPDATE_SHA256: 'AB'.repeat(32),
      TW_CORS_ORIGINS: 'https://field.example.net, https://localhost',
      TW_LIMIT_LOGIN_ACCOUNT: '5 / 10m',
      TW_LIMIT_CODE_REQUEST_MOBILE: '2/45s, 10/2h',
      TW_HEADERS_TIMEOUT: '5',
      TW_BODY_IDLE_TIMEOUT: '2.5',
      TW_CLUSTER_WORKERS: ' 3 ',
      TW_POLL_SWEEP_SECONDS: '0.5',
      TW_ONU_REBOOT_LIMIT_SECONDS: '240',
      TW_ONU_DISABLE_LIMIT_SECONDS: ' 20 ',
      TW_DATABASE_CONNECT_TIMEOUT: '2',
      TW_DATABASE_STATEMENT_TIMEOUT: '7.5',
      TW_DATABASE_IDLE_IN_TRANSACTION_TIMEOUT: '60',
      TW_DATABASE_BUSY_TIMEOUT: '0.25',
      TW_UPLOAD_RESERVE_MB: '0',
      TW_CHECKIN_PHOTOS_PER_TICKET: ' 12 ',
      TW_RADIUS_DISCONNECT_PORT: '1700',
      TW_RADIUS_DISCONNECT_TRIES: '5',
      TW_RADIUS_DISCONNECT_TIMEOUT: '0.5',
      TW_RADIUS_DRIVER: ' RadAcct ',
      TW_RADACCT_URL: 'postgresql://reader:pw@radius.example.net:5432/radius',
    });
    // toMatchObject checks the named fields only. Values whose variable is not set, such as
    // requestMs and the reset limit, keep their defaults next to changed neighbours. Arrays must
    // match in full, so the given origins replace the default list instead of extending it.
    expect(settings).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      database: { dialect: 'postgres', url: 'postgres://tw:tw@127.0.0.1:5432/tw' },
      demoPassword: 'Other#Pass-1',
      corsOrigins: ['https://field.example.net', 'https://localhost'],
      jwtSecret: 'jwt-key',
      logLevel: 'silent',
      logFormat: 'json',
      update: { latestVersion: '1.2.0', sha256: 'ab'.repeat(32) },
      timeouts: { headersMs: 5000, bodyIdleMs: 2500, requestMs: 600_000 },
      clusterWorkers: 3,
      pollSweepCheckMs: 500,
      onuActionLimitsMs: { reboot: 240_000, reset: 300_000, enable: 60_000, disable: 20_000 },
      databaseTimeouts: { connectMs: 2000, statementMs: 7500, idleInTransactionMs: 60_000, busyMs: 250 },
      uploads: { reserveBytes: 0, checkinPhotosPerTicket: 12 },
      radiusDisconnect: { port: 1700, tries: 5, timeoutMs: 500 },
      radius: { driver: 'radacct', accountingUrl: 'postgresql://reader:pw@radius.example.net:5432/radius' },
    });
    // The count stands before the slash and the window after it, with spaces allowed: '5 / 10m' is
    // 5 in 600,000 ms. A comma separates several windows, and '10/2h' gives 7,200,000 ms.
    expect(settings.rateLimits.loginPerAccount).toEqual([{ max: 5, windowMs: 600_000 }]);
    expect(settings.rateLimits.codeRequestPerMobile).toEqual([
      { max: 2, windowMs: 45_000 },
      { max: 10, windowMs: 7_200_000 },
    ]);
  });

  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', true],
    ['Yes', true],
    ['on', true],
    [' on ', true],
    ['0', false],
    ['false', false],
    ['no', false],
    ['OFF', false],
    ['', false],
  ])('reads the switch value %j as %s', (raw, expected) => {
    // One raw value goes into four switches at once, so they must all follow the same rules: ' on
    // ' and 'TRUE' are true, 'OFF' is false.
    const settings = loadSettings({
      TW_MAINTENANCE: raw,
      TW_DEV_ENDPOINTS: raw,
      TW_UPDATE_AVAILABLE: raw,
      TW_UPDATE_REQUIRED: raw,
    });
    expect([
      settings.maintenance.active,
      settings.devEndpoints,
      settings.update.available,
      settings.update.required,
    ]).toEqual([expected, expected, expected, expected]);
  });

  it.each<[string, Record<string, string>]>([
    ['TW_PORT', { TW_PORT: 'eighty' }],
    ['TW_PORT', { TW_PORT: '-1' }],
    ['TW_PORT', { TW_PORT: '8080.5' }],
    ['TW_PORT', { TW_PORT: '65536' }],
    ['TW_MAINTENANCE', { TW_MAINTENANCE: 'sometimes' }],
    ['TW_DEV_ENDPOINTS', { TW_DEV_ENDPOINTS: 'enabled' }],
    ['TW_DATABASE_URL', { TW_DATABASE_URL: 'mysql://tw@127.0.0.1/tw' }],
    ['TW_LOG_LEVEL', { TW_LOG_LEVEL: 'verbose' }],
    ['TW_LOG_FORMAT', { TW_LOG_FORMAT: 'text' }],
    ['TW_UPDATE_URL', { TW_UPDATE_URL: 'downloads/tw.apk' }],
    ['TW_UPDATE_URL', { TW_UPDATE_URL: 'ftp://example.test/tw.apk' }],
    ['TW_UPDATE_SHA256', { TW_UPDATE_SHA256: 'not-a-digest' }],
    ['TW_LIMIT_LOGIN_ADDRESS', { TW_LIMIT_LOGIN_ADDRESS: '100' }],
    ['TW_LIMIT_LOGIN_ADDRESS', { TW_LIMIT_LOGIN_ADDRESS: '0/15m' }],
    ['TW_LIMIT_CODE_REQUEST_MOBILE', { TW_LIMIT_CODE_REQUEST_MOBILE: '1/30s,5/1d' }],
    ['TW_REQUEST_TIMEOUT', { TW_REQUEST_TIMEOUT: '0' }],
    ['TW_HEADERS_TIMEOUT', { TW_HEADERS_TIMEOUT: 'ten' }],
    ['TW_CLUSTER_WORKERS', { TW_CLUSTER_WORKERS: '0' }],
    ['TW_CLUSTER_WORKERS', { TW_CLUSTER_WORKERS: '2.5' }],
    ['TW_CLUSTER_WORKERS', { TW_CLUSTER_WORKERS: 'all' }],
    ['TW_POLL_SWEEP_SECONDS', { TW_POLL_SWEEP_SECONDS: '0' }],
    ['TW_ONU_RESET_LIMIT_SECONDS', { TW_ONU_RESET_LIMIT_SECONDS: '5m' }],
    ['TW_ONU_ENABLE_LIMIT_SECONDS', { TW_ONU_ENABLE_LIMIT_SECONDS: '0' }],
    ['TW_DATABASE_CONNECT_TIMEOUT', { TW_DATABASE_CONNECT_TIMEOUT: '0' }],
    ['TW_DATABASE_STATEMENT_TIMEOUT', { TW_DATABASE_STATEMENT_TIMEOUT: '15s' }],
    ['TW_DATABASE_BUSY_TIMEOUT', { TW_DATABASE_BUSY_TIMEOUT: '-1' }],
    ['TW_UPLOAD_RESERVE_MB', { TW_UPLOAD_RESERVE_MB: '1.5' }],
    ['TW_CHECKIN_PHOTOS_PER_TICKET', { TW_CHECKIN_PHOTOS_PER_TICKET: '0' }],
    ['TW_RADIUS_DISCONNECT_PORT', { TW_RADIUS_DISCONNECT_PORT: '65536' }],
    ['TW_RADIUS_DISCONNECT_PORT', { TW_RADIUS_DISCONNECT_PORT: '0' }],
    ['TW_RADIUS_DISCONNECT_TRIES', { TW_RADIUS_DISCONNECT_TRIES: '0' }],
    ['TW_RADIUS_DISCONNECT_TIMEOUT', { TW_RADIUS_DISCONNECT_TIMEOUT: '2s' }],
    ['TW_TRUST_PROXY', { TW_TRUST_PROXY: 'the load balancer' }],
    ['TW_TRUST_PROXY', { TW_TRUST_PROXY: '10.0.0.0/33' }],
    ['TW_TRUST_PROXY', { TW_TRUST_PROXY: '127.0.0.1,10.0.0.300' }],
    ['TW_TRUST_PROXY', { TW_TRUST_PROXY: ',' }],
    ['TW_MAP_TILE_URL', { TW_MAP_TILE_URL: 'tiles.example.net' }],
    ['TW_APP_API_URL', { TW_APP_API_URL: 'isp.example.net/api/v1' }],
    ['TW_RADIUS_DRIVER', { TW_RADIUS_DRIVER: 'freeradius' }],
    ['TW_RADACCT_URL', { TW_RADIUS_DRIVER: 'radacct' }],
    ['TW_RADACCT_URL', { TW_RADIUS_DRIVER: 'radacct', TW_RADACCT_URL: 'mysql://radius@db/radius' }],
  ])('rejects a bad %s with a message naming it', (name, env) => {
    // Given a string, toThrow looks for it inside the error message, so the rest of the wording is
    // free.
    expect(() => loadSettings(env)).toThrow(name);
  });

  // Unlike in the switches above, '1' gives the number 1 here, while 'true' gives true and '0'
  // gives false. A single address still becomes a list, and spaces after commas are dropped.
  it.each<[string, Settings['trustProxy']]>([
    ['', false],
    ['off', false],
    ['0', false],
    ['true', true],
    ['1', 1],
    [' 2 ', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, 10.0.0.0/8,::1,fd00::/8,loopback', ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback']],
  ])('reads TW_TRUST_PROXY %j as %j', (raw, expected) => {
    expect(loadSettings({ TW_TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });
});
