/*
 * Checks the headers and the body encoding that the server puts on pages, hashed assets, API
 * answers and downloads, once for each target database. The setup writes a tiny web build and a
 * downloads folder under the database's directory, starts a server and signs in; the tests share
 * that server and its token. Policies are split into lists by directive before they are compared.
 * Compressed answers are unpacked and held against a plain read of the same address.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type TarnwellServer } from '../../src/http/server.js';
import { bearer, DEMO_PASSWORD, RAFIQ, signIn } from '../support/auth.js';
import { targets, useTestDatabase } from '../support/databases.js';

const INDEX_HTML = '<!doctype html><title>Tarnwell</title><div id="root"></div>';
const TILES = 'https://tiles.example.net/osm';
const API_URL = 'https://api.example.net/api/v1';
const UPDATE_URL = 'https://updates.example.net/downloads/tarnwell-1.2.0.apk';
const HTML = { accept: 'text/html' };

/**
 * Keyed by the Content-Encoding value, so the word that names a test case also picks the function
 * that unpacks its payload.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Record<string, string[]> {
  // A trailing semicolon leaves an empty part, whose name is '' and which the filter drops.
  // "img-src 'self' data:" becomes the entry img-src with the values 'self' and data:. If a name
  // occurs twice, the later one wins.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name, values]),
  );
}

describe.each(targets)('security headers and compression on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let token: string;

  beforeAll(async () => {
    const webDir = path.join(database.dir, 'web');
    await mkdir(path.join(webDir, 'assets'), { recursive: true });
    await writeFile(path.join(webDir, 'index.html'), INDEX_HTML);
    await writeFile(path.join(webDir, 'assets', 'index-3f9a1c.js'), 'console.log("app");');
    await mkdir(path.join(database.dir, 'downloads'), { recursive: true });
    // Text, so a compressor would take it if it were let near the downloads.
    await writeFile(
      path.join(database.dir, 'downloads', 'notes.json'),
      JSON.stringify({ lines: Array(2000).fill('release notes') }),
    );
    // The clock stands still, so two reads of a list that tells times since are of one moment.
    const at = new Date();
    app = await buildServer(
      database.settings({
        TW_DEMO_PASSWORD: DEMO_PASSWORD,
        TW_WEB_DIR: webDir,
        TW_MAP_TILE_URL: TILES,
        TW_APP_API_URL: API_URL,
        TW_UPDATE_URL: UPDATE_URL,
      }),
      { pollTimer: false, now: () => at },
    );
    token = (await signIn(app, RAFIQ.email)).accessToken;
  });
  afterAll(() => app.close());

  it('sends the page with a policy that fits the app and forbids framing, sniffing and referrers', async () => {
    // No file in the web directory is called jobs, yet an address like this, asked for as HTML,
    // has to answer with 200.
    const response = await app.inject({ url: '/jobs', headers: HTML });
    expect(response.statusCode).toBe(200);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    // Only this host moves to HTTPS, never the provider's other hosts under its domain.
    expect(response.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(response.headers['x-frame-options']).toBe('DENY');
    const csp = directives(response.headers['content-security-policy']);
    // Further directives may be present, but each list named here must match in full and in order,
    // so one more script source fails the test.
    expect(csp).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
    });
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://tiles.example.net']));
    // Only scheme and host are expected: API_URL loses its /api/v1 and UPDATE_URL its file path.
    // Unlike the image sources above, this list must be exact.
    expect(csp['connect-src']).toEqual(["'self'", 'https://api.example.net', 'https://updates.example.net']);
    expect(csp['style-src']).toContain("'unsafe-inline'");
    // The exact script-src list above already rules out both words. These lines keep the rule
    // standing if that list is ever changed.
    expect(csp['script-src']).not.toContain("'unsafe-inline'");
    expect(csp['script-src']).not.toContain("'unsafe-eval'");
    // The page is revalidated; only the hashed files are kept long.
    expect(response.headers['cache-control']).toBe('no-cache');
    // The hash in the name changes with the content, so keeping a file for a year (31536000
    // seconds) cannot leave a client with old code.
    const asset = await app.inject({ url: '/assets/index-3f9a1c.js' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    [
      'the sign-in answer, with its tokens',
      {
        method: 'POST' as const,
        url: '/api/v1/auth/login',
        body: {
          identifier: RAFIQ.email,
          password: DEMO_PASSWORD,
          deviceInfo: { platform: 'android', deviceName: 'android 14' },
        },
      },
    ],
    ['the two-factor setup, with its secret', { method: 'POST' as const, url: '/api/v1/auth/2fa/setup' }],
    ['a refusal', { method: 'GET' as const, url: '/api/v1/tickets/b5e8f6a2-0000-4000-8000-000000000001' }],
    ['an address no route has', { method: 'GET' as const, url: '/api/v1/no-such-thing' }],
  ])('never lets %s be stored', async (_name, request) => {
    // The status is not checked, so refusals and unknown addresses are held to the same headers as
    // a success.
    const response = await app.inject({ ...request, headers: bearer(token) });
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['br', 'gzip'])('compresses a large answer with %s when the client accepts it', async (encoding) => {
    // Without accept-encoding this is the plain reference. Its size is checked because a body
    // under 1024 bytes is expected to stay unpacked, as a later test shows.
    const plain = await app.inject({ url: '/api/v1/olt/onus', headers: bearer(token) });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);

    // The client's order of preference is not the server's: Brotli wins only when it is accepted.
    const accepts = encoding === 'br' ? 'gzip, deflate, br' : 'gzip, deflate';
    const packed = await app.inject({
      url: '/api/v1/olt/onus',
      headers: { ...bearer(token), 'accept-encoding': accepts },
    });
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe(encoding);
    // Vary makes caches keep the two forms apart; without it a client that cannot unpack Brotli
    // could be handed a Brotli body.
    expect(String(packed.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    // A small size alone would also pass for a body cut short, so the unpacked text must equal the
    // plain one.
    expect(decoders[encoding](packed.rawPayload).toString()).toBe(plain.body);
  });

  it('leaves a small answer as it is', async () => {
    const response = await app.inject({
      url: '/api/v1/auth/sessions',
      headers: { ...bearer(token), 'accept-encoding': 'br, gzip' },
    });
    expect(response.statusCode).toBe(200);
    // Keeps the premise true: if the session list outgrows 1024 bytes, this line says so before
    // the encoding check can mislead.
    expect(response.rawPayload.length).toBeLessThan(1024);
    expect(response.headers['content-encoding']).toBeUndefined();
  });

  it('sends a download as its own bytes, with its length', async () => {
    // The file is some 32,000 bytes of repeated text, so its size is no reason to leave it
    // unpacked.
    const response = await app.inject({ url: '/downloads/notes.json', headers: { 'accept-encoding': 'br, gzip' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    expect(response.headers['cache-control']).not.toBe('no-store');
  });
});
