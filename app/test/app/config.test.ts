/*
 * Checks the configuration reader in two stages: first as pure functions given literal objects,
 * then through fetchAppConfig against a real HTTP server on this machine. The server answers from
 * one shared variable, which a test must set before it fetches, and it records the last URL asked
 * for. The fetched configuration also becomes the module's current one, so the fetch tests share
 * that state and one of them relies on what the test before it left there.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentAppConfig, fetchAppConfig } from '../../src/app/config';
import { defaultAppConfig, parseAppConfig, readConfigBody } from '../../src/core/api/appConfig';
import appPackage from '../../package.json' with { type: 'json' };

describe('reading the configuration block', () => {
  it('reads every block of a full answer', () => {
    // Some values have the wrong type on purpose. The number 5 becomes the text '5', but the
    // features 'yes' and 1 are dropped and not read as true, so only a and d remain.
    const config = parseAppConfig({
      branding: { appName: 'Fibre', logoUrl: 'https://x/logo.png', primaryColor: '#112233', secondaryColor: 5 },
      features: { a: true, b: 'yes', c: 1, d: false },
      update: {
        required: true,
        available: true,
        latestVersion: '1.1.0',
        url: 'https://x/app.apk',
        sha256: 'AB12cd',
        title: { en: 'New version', bn: 'নতুন' },
        message: { en: 'Faster maps', bn: 'দ্রুত' },
      },
      maintenance: { active: true, message: { en: 'Down', bn: 'বন্ধ' } },
    });
    expect(config).toEqual({
      appName: 'Fibre',
      logoUrl: 'https://x/logo.png',
      primaryColor: '#112233',
      secondaryColor: '5',
      features: { a: true, d: false },
      update: {
        required: true,
        available: true,
        latestVersion: '1.1.0',
        url: 'https://x/app.apk',
        sha256: 'AB12cd',
        titleEn: 'New version',
        titleBn: 'নতুন',
        messageEn: 'Faster maps',
        messageBn: 'দ্রুত',
      },
      maintenance: { active: true, messageEn: 'Down', messageBn: 'বন্ধ' },
    });
  });

  it.each([
    ['the text "true"', { maintenance: { active: 'true' } }],
    ['the number 1', { maintenance: { active: 1 } }],
    ['a list in place of the block', { maintenance: [true] }],
  ])('maintenance is off when "active" is %s', (_label, data) => {
    // Only the boolean true switches maintenance on; a value that merely looks true must not close
    // the app to its users.
    expect(parseAppConfig(data).maintenance.active).toBe(false);
  });

  it.each([
    ['a list', []],
    ['a string', 'Tarnwell'],
    ['null', null],
  ])('a branding block that is %s gives four empty texts', (_label, branding) => {
    // A block of the wrong type, null included, must read as empty texts and must not throw.
    const config = parseAppConfig({ branding });
    expect([config.appName, config.logoUrl, config.primaryColor, config.secondaryColor]).toEqual(['', '', '', '']);
  });

  it('an active maintenance without a message keeps empty texts for the screen to fill', () => {
    expect(parseAppConfig({ maintenance: { active: true } }).maintenance).toEqual({
      active: true,
      messageEn: '',
      messageBn: '',
    });
  });

  it.each([
    ['absent', {}, ''],
    ['null', { sha256: null }, ''],
    ['a number', { sha256: 42 }, '42'],
    ['a hex text', { sha256: 'e3b0c442' }, 'e3b0c442'],
  ])('an update checksum that is %s is read as its text', (_label, update, expected) => {
    // A number turns into its digits, while null must give '' and not the text "null".
    expect(parseAppConfig({ update }).update.sha256).toBe(expected);
  });

  it('the default configuration is all empty and off', () => {
    expect(defaultAppConfig.features).toEqual({});
    // The "or" is false only when both flags are, so one check covers the two.
    expect(defaultAppConfig.update.required || defaultAppConfig.update.available).toBe(false);
    expect(defaultAppConfig.maintenance.active).toBe(false);
    expect(defaultAppConfig.update.url).toBe('');
    expect(defaultAppConfig.update.sha256).toBe('');
  });

  it.each([
    ['"success" false', { success: false, data: { maintenance: { active: true } } }],
    ['"success" the text true', { success: 'true', data: { maintenance: { active: true } } }],
    ['"data" a list', { success: true, data: [] }],
    ['a bare list', [{ success: true }]],
    ['plain text', 'Service Unavailable'],
  ])('a body with %s is a failed fetch', (_label, body) => {
    // Null means "no answer", which a caller can tell from an empty configuration. The first two
    // rows carry an active maintenance that must be ignored, because "success" is not the boolean
    // true.
    expect(readConfigBody(body)).toBeNull();
  });
});

describe('fetching the configuration from a real server', () => {
  let server: Server;
  let answer: { status: number; body: string; delayMs?: number };
  let lastUrl = '';
  let apiBaseUrl = '';

  beforeAll(async () => {
    server = createServer((request, response) => {
      lastUrl = request.url ?? '';
      // Read when the request arrives, not when the timer fires, so a delayed answer is not
      // changed by a later test that sets its own.
      const { status, body, delayMs } = answer;
      setTimeout(() => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(body);
      }, delayMs ?? 0);
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    apiBaseUrl = `http://127.0.0.1:${port}/api/v1`;
  });

  afterAll(async () => {
    // Closing the server waits for open connections to end; cutting them first keeps this hook
    // from hanging on one that was kept alive.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('asks with the build identity and makes the answer current', async () => {
    answer = { status: 200, body: JSON.stringify({ success: true, data: { maintenance: { active: true } } }) };
    const config = await fetchAppConfig(apiBaseUrl);
    // The whole query is compared, so the names and order of the parameters are fixed here. The
    // version comes from package.json, so raising it there does not break the test.
    expect(lastUrl).toBe(
      `/api/v1/app/config?platform=android&app=staff&flavour=technician&version=${appPackage.version}`,
    );
    expect(config.maintenance.active).toBe(true);
    // Compares identity: the object returned is the very one later readers get.
    expect(currentAppConfig()).toBe(config);
  });

  it('reads an error status as a body, and a failed one leaves the default', async () => {
    answer = { status: 503, body: '{"success": false}' };
    await expect(fetchAppConfig(apiBaseUrl)).resolves.toBe(defaultAppConfig);
    // The previous test left an active maintenance as the current configuration, so this also
    // shows that a failed fetch puts the default back.
    expect(currentAppConfig()).toBe(defaultAppConfig);
  });

  it('an error status whose body is a successful envelope still counts', async () => {
    answer = { status: 500, body: JSON.stringify({ success: true, data: { features: { maps: true } } }) };
    // The envelope decides, not the status: a 500 with "success" true is used like a 200.
    expect((await fetchAppConfig(apiBaseUrl)).features).toEqual({ maps: true });
  });

  // The limit of ten seconds given at the end is needed because the five-second wait alone would
  // use up Vitest's default.
  it('gives up after five seconds and keeps the default', async () => {
    answer = { status: 200, body: JSON.stringify({ success: true, data: {} }), delayMs: 7_000 };
    const started = Date.now();
    // The late body is a valid, empty configuration, so comparing identity is what shows that the
    // default was returned and not that body.
    await expect(fetchAppConfig(apiBaseUrl)).resolves.toBe(defaultAppConfig);
    const waited = Date.now() - started;
    // The lower bound leaves 100 ms of slack for timers that fire slightly early.
    expect(waited).toBeGreaterThanOrEqual(4_900);
    // The answer comes after seven seconds; giving up earlier is the point.
    expect(waited).toBeLessThan(7_000);
  }, 10_000);
});
