/*
 * Checks the public app configuration and its cross-origin header on servers built with different
 * settings. Settings are handed over when a server is built, so each test builds its own and
 * stores it in the shared app variable, from which afterEach closes it. None of the requests
 * carries a token, as an app needs these answers before anyone signs in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type TarnwellServer } from '../../../src/http/server.js';
import { targets, useTestDatabase } from '../../support/databases.js';

describe.each(targets)('GET /api/v1/app/config on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer | undefined;

  afterEach(async () => {
    // Clearing the variable keeps a later test whose build fails from closing this server a second
    // time; the optional call above covers a build that failed at once.
    await app?.close();
    app = undefined;
  });

  it('answers the empty default blocks when nothing is configured', async () => {
    app = await buildServer(database.settings());
    const response = await app.inject({
      url: '/api/v1/app/config?platform=android&app=staff&flavour=technician&version=1.0.0',
    });

    expect(response.statusCode).toBe(200);
    // Compares the whole body, so a new field, or a text left out where an empty one is due, fails
    // here.
    expect(response.json()).toEqual({
      success: true,
      data: {
        branding: { appName: 'Tarnwell', logoUrl: '', primaryColor: '', secondaryColor: '' },
        features: {},
        update: {
          required: false,
          available: false,
          latestVersion: '',
          url: '',
          sha256: '',
          title: { en: '', bn: '' },
          message: { en: '', bn: '' },
        },
        maintenance: { active: false, message: { en: '', bn: '' } },
      },
    });
  });

  it('reports maintenance and the update announcement from the settings, without signing in', async () => {
    // Repeating two characters 32 times gives 64 hex digits, the length of a SHA-256 digest.
    const sha = 'ab'.repeat(32);
    // The three switches are spelled on, true and yes, and each must be read as true.
    app = await buildServer(
      database.settings({
        TW_MAINTENANCE: 'on',
        TW_MAINTENANCE_MESSAGE_EN: 'Upgrading the core router.',
        TW_MAINTENANCE_MESSAGE_BN: 'কোর রাউটার আপগ্রেড হচ্ছে।',
        TW_UPDATE_AVAILABLE: 'true',
        TW_UPDATE_REQUIRED: 'yes',
        TW_UPDATE_LATEST_VERSION: '1.1.0',
        TW_UPDATE_URL: 'https://downloads.example.test/tw-1.1.0.apk',
        TW_UPDATE_SHA256: sha,
        TW_UPDATE_TITLE_EN: 'New version',
        TW_UPDATE_TITLE_BN: 'নতুন সংস্করণ',
        TW_UPDATE_MESSAGE_EN: 'Faster job lists.',
        TW_UPDATE_MESSAGE_BN: 'দ্রুত কাজের তালিকা।',
      }),
    );
    const response = await app.inject({ url: '/api/v1/app/config' });
    const data = response.json().data;

    expect(response.statusCode).toBe(200);
    expect(data.maintenance).toEqual({
      active: true,
      message: { en: 'Upgrading the core router.', bn: 'কোর রাউটার আপগ্রেড হচ্ছে।' },
    });
    expect(data.update).toEqual({
      required: true,
      available: true,
      latestVersion: '1.1.0',
      url: 'https://downloads.example.test/tw-1.1.0.apk',
      sha256: sha,
      title: { en: 'New version', bn: 'নতুন সংস্করণ' },
      message: { en: 'Faster job lists.', bn: 'দ্রুত কাজের তালিকা।' },
    });
    expect(data.branding.appName).toBe('Tarnwell');
    expect(data.features).toEqual({});
  });

  it.each([
    ['the Android web view', 'https://localhost', 'https://localhost'],
    ['an unknown site', 'https://evil.example', undefined],
  ])('lets %s call the API from its own origin or not', async (_who, origin, allowed) => {
    // Both rows use default settings, so the web view's origin must be allowed without any
    // configuration.
    app = await buildServer(database.settings());
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/api/v1/app/config',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    // For an unknown site the header must be absent; a browser then withholds the API from that
    // page whatever the status, so the status is not checked.
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
  });
});
