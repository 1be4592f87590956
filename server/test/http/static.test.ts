/*
 * Runs the HTTP server against a small web build written to disk and checks what a browser gets
 * back: status, content type, caching, compression and body. The suite repeats for the database
 * targets, with the build folder placed inside the test database's own directory. One block writes
 * the build before the server starts and its tests then just read it; the other starts the server
 * with no build folder and creates one in its last test. Requests go through inject, so no port is
 * opened.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type TarnwellServer } from '../../src/http/server.js';
import { targets, useTestDatabase } from '../support/databases.js';

const INDEX_HTML = '<!doctype html><title>Tarnwell</title><div id="root"></div>';
const ASSET_JS = 'console.log("app bundle");';
/**
 * Names text/html outright, as a browser does when it opens a page. The fallback to index.html
 * depends on this header: the same kind of route asked with application/json gets a 404.
 */
const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
// Large enough for the build to leave compressed copies beside it.
const BUNDLE_JS = Array.from({ length: 200 }, (_, i) => `export const screen${i} = () => render("screen ${i}");`).join(
  '\n',
);
const STYLES_CSS = Array.from({ length: 100 }, (_, i) => `.row-${i} { padding: ${i}px; }`).join('\n');
/**
 * Offers deflate and zstd as well, for which the build holds no copies, so the server has to pick
 * from what exists on disk.
 */
const CHROMIUM_ENCODINGS = 'gzip, deflate, br, zstd';
/**
 * Suits files with a hash in their name, since changed content gets a new URL. index.html keeps
 * its name across builds and therefore gets no-cache, which makes a browser revalidate it before
 * reuse.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

/** The body as the browser reads it, after undoing the answer's Content-Encoding. */
function decodedBody(response: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  // Works from rawPayload because reading compressed bytes as text would corrupt them. No header
  // means the bytes are already plain.
  const encoding = response.headers['content-encoding'];
  if (encoding === undefined) return response.rawPayload.toString();
  const decode = decoders[String(encoding)];
  // An encoding without a decoder, such as zstd, fails here by name instead of as a confusing body
  // mismatch.
  if (!decode) throw new Error(`unexpected content-encoding ${String(encoding)}`);
  return decode(response.rawPayload).toString();
}

/**
 * The plain file is written whatever the list says; the copies sit beside it with .br or .gz added
 * to the full name, as in bundle-9c2e41.js.br.
 */
async function writeWithCopies(file: string, content: string, encodings: ('br' | 'gzip')[]): Promise<void> {
  await writeFile(file, content);
  if (encodings.includes('br')) await writeFile(`${file}.br`, brotliCompressSync(content));
  if (encodings.includes('gzip')) await writeFile(`${file}.gz`, gzipSync(content));
}

describe.each(targets)('web build on $name', (target) => {
  const database = useTestDatabase(target);

  describe('when the build is present', () => {
    let app: TarnwellServer;

    beforeAll(async () => {
      // The build sits one level below database.dir, which makes private.txt a sibling of the web
      // folder and reachable by a single climb.
      const webDir = path.join(database.dir, 'web');
      await mkdir(path.join(webDir, 'assets'), { recursive: true });
      await writeWithCopies(path.join(webDir, 'index.html'), INDEX_HTML, ['br', 'gzip']);
      await writeFile(path.join(webDir, 'assets', 'index-3f9a1c.js'), ASSET_JS);
      await writeWithCopies(path.join(webDir, 'assets', 'bundle-9c2e41.js'), BUNDLE_JS, ['br', 'gzip']);
      // A file whose Brotli copy came out no smaller, so the build kept only gzip.
      await writeWithCopies(path.join(webDir, 'assets', 'styles-77ab01.css'), STYLES_CSS, ['gzip']);
      // A file beside the build that must never be served.
      await writeFile(path.join(database.dir, 'private.txt'), 'not for the web');
      app = await buildServer(database.settings({ TW_WEB_DIR: webDir }));
    });
    afterAll(() => app.close());

    it.each<[string, InjectOptions]>([
      ['the root', { url: '/', headers: HTML }],
      ['index.html by name', { url: '/index.html', headers: HTML }],
      ['an app route (history fallback)', { url: '/network/onu/onu-olt-0-7', headers: HTML }],
      ['an app route with a query', { url: '/tickets?queue=mine', headers: HTML }],
      ['an app route asked with */*', { url: '/home', headers: { accept: '*/*' } }],
    ])('serves index.html without caching for %s', async (_case, request) => {
      const response = await app.inject(request);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.body).toBe(INDEX_HTML);
    });

    it('answers HEAD on an app route like GET, without a body', async () => {
      const response = await app.inject({ method: 'HEAD', url: '/network/map', headers: HTML });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.body).toBe('');
    });

    it('serves a hashed asset with a long immutable cache', async () => {
      const response = await app.inject({ url: '/assets/index-3f9a1c.js' });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/javascript/);
      expect(response.headers['cache-control']).toBe(IMMUTABLE);
      expect(response.body).toBe(ASSET_JS);
    });

    describe('compressed copies', () => {
      // The rows cover both the client's preference and what is on disk. With "br;q=0.5, gzip",
      // gzip has no q and so counts as 1, which beats 0.5. For the stylesheet the client accepts
      // br, but with just a .gz copy present the answer is gzip.
      it.each<[string, string, string | undefined, string, RegExp, string, string]>([
        // case, URL, Accept-Encoding, expected Content-Encoding (none: plain), type, cache, body
        ['Brotli', '/assets/bundle-9c2e41.js', 'br', 'br', /javascript/, IMMUTABLE, BUNDLE_JS],
        ['gzip', '/assets/bundle-9c2e41.js', 'gzip', 'gzip', /javascript/, IMMUTABLE, BUNDLE_JS],
        [
          "Brotli to Chromium's list",
          '/assets/bundle-9c2e41.js',
          CHROMIUM_ENCODINGS,
          'br',
          /javascript/,
          IMMUTABLE,
          BUNDLE_JS,
        ],
        [
          'gzip to a client that prefers it',
          '/assets/bundle-9c2e41.js',
          'br;q=0.5, gzip',
          'gzip',
          /javascript/,
          IMMUTABLE,
          BUNDLE_JS,
        ],
        [
          'the plain file without Accept-Encoding',
          '/assets/bundle-9c2e41.js',
          undefined,
          'none',
          /javascript/,
          IMMUTABLE,
          BUNDLE_JS,
        ],
        [
          'the plain file to a client that wants none',
          '/assets/bundle-9c2e41.js',
          'identity',
          'none',
          /javascript/,
          IMMUTABLE,
          BUNDLE_JS,
        ],
        [
          'gzip when the file has no Brotli copy',
          '/assets/styles-77ab01.css',
          CHROMIUM_ENCODINGS,
          'gzip',
          /^text\/css/,
          IMMUTABLE,
          STYLES_CSS,
        ],
        [
          'the plain file when it has no copies',
          '/assets/index-3f9a1c.js',
          CHROMIUM_ENCODINGS,
          'none',
          /javascript/,
          IMMUTABLE,
          ASSET_JS,
        ],
        ['Brotli for the root', '/', 'br', 'br', /^text\/html/, 'no-cache', INDEX_HTML],
        ['gzip for index.html by name', '/index.html', 'gzip', 'gzip', /^text\/html/, 'no-cache', INDEX_HTML],
        [
          'Brotli for an app route (history fallback)',
          '/network/onu/onu-olt-0-7',
          CHROMIUM_ENCODINGS,
          'br',
          /^text\/html/,
          'no-cache',
          INDEX_HTML,
        ],
      ])('answers %s', async (_case, url, acceptEncoding, encoding, type, cache, body) => {
        // Without a value the header is left out altogether, which is a different request from one
        // that sends "identity".
        const headers = { ...HTML, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) };
        const response = await app.inject({ url, headers });
        expect(response.statusCode).toBe(200);
        // An absent header becomes 'none', so plain answers fit the same table column as
        // compressed ones.
        expect(response.headers['content-encoding'] ?? 'none').toBe(encoding);
        // Vary is required on plain answers too; otherwise a shared cache could hand one client's
        // encoding to another. The pattern wants a whole list entry in any letter case: "Origin,
        // Accept-Encoding" passes, "X-Accept-Encoding" does not.
        expect(String(response.headers.vary)).toMatch(/(^|,\s*)accept-encoding(\s*,|$)/i);
        expect(response.headers['content-type']).toMatch(type);
        expect(response.headers['cache-control']).toBe(cache);
        expect(decodedBody(response)).toBe(body);
      });

      it('answers HEAD with the headers of the compressed copy and no body', async () => {
        const response = await app.inject({
          method: 'HEAD',
          url: '/assets/bundle-9c2e41.js',
          headers: { 'accept-encoding': 'br' },
        });
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-encoding']).toBe('br');
        // Compressing the same text again with the same default options gives the length of the
        // .br file written in the setup, so this shows that HEAD reports the compressed size and
        // not the plain one.
        expect(Number(response.headers['content-length'])).toBe(brotliCompressSync(BUNDLE_JS).length);
        expect(response.body).toBe('');
      });
    });

    // These requests must not fall back to index.html, even though all but one accept HTML: a
    // script tag given a page instead of a 404 would fail in a misleading way. In the last row
    // %2e%2e decodes to "..", which from the web folder points at private.txt.
    it.each<[string, InjectOptions]>([
      ['a missing asset', { url: '/assets/nope.js', headers: HTML }],
      ['a missing file at the top', { url: '/favicon.ico', headers: HTML }],
      ['an unknown API path asked for HTML', { url: '/api/v1/nowhere', headers: HTML }],
      ['the bare API prefix', { url: '/api', headers: HTML }],
      ['an app route that does not accept HTML', { url: '/network/map', headers: { accept: 'application/json' } }],
      ['a file outside the build, by an encoded climb', { url: '/%2e%2e/private.txt', headers: HTML }],
    ])('answers the 404 envelope for %s', async (_case, request) => {
      const response = await app.inject(request);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ success: false, error: { code: 'NOT_FOUND' } });
      expect(response.body).not.toContain('not for the web');
    });
  });

  describe('when the build is missing', () => {
    let app: TarnwellServer;
    // A function, so database.dir is read when a hook or test runs and not while the tests are
    // being collected.
    const webDir = () => path.join(database.dir, 'later-web');

    beforeAll(async () => {
      // The folder does not exist yet, so this also shows that the server starts without a build.
      app = await buildServer(database.settings({ TW_WEB_DIR: webDir() }));
    });
    afterAll(() => app.close());

    it.each(['/', '/network/onu/x'])('answers 503 with the error envelope for %s', async (url) => {
      const response = await app.inject({ url, headers: HTML });
      expect(response.statusCode).toBe(503);
      // The request id in the body has to equal the one in the response header, so a reported
      // error can be matched to its request.
      expect(response.json()).toEqual({
        success: false,
        error: {
          code: 'INTERNAL_ERROR',
          message: "The app's web build is missing. Run npm run build.",
          requestId: response.headers['x-request-id'],
        },
      });
    });

    it('keeps the API working', async () => {
      const response = await app.inject({ url: '/api/v1/app/config' });
      expect(response.statusCode).toBe(200);
      expect(response.json().success).toBe(true);
    });

    // Keep this test last in the block: it creates the folder the 503 tests need to be absent. It
    // uses the server already running, so a missing build must not be remembered from startup or
    // from earlier requests.
    it('serves a build made while the server runs', async () => {
      await mkdir(webDir(), { recursive: true });
      await writeFile(path.join(webDir(), 'index.html'), INDEX_HTML);
      const response = await app.inject({ url: '/jobs', headers: HTML });
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe(INDEX_HTML);
    });
  });
});
