/*
 * Writes a tiny web build into the test database's folder and asks the server for it with injected
 * requests, without a network port. One group has the build from the start and checks pages,
 * assets and refusals. The other starts without a build, expects an error answer, then adds the
 * build while the server runs. Each group has its own server and web folder.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type TarnwellServer } from '../src/http/server.js';
import { targets, useTestDatabase } from './support/databases.js';

const INDEX_HTML = '<!doctype html><title>Tarnwell</title><div id="root"></div>';
const ASSET_JS = 'console.log("app bundle");';
/**
 * Names text/html first, as a browser does when it opens a page; without an accepted HTML type an
 * app route gets the 404 envelope.
 */
const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

describe.each(targets)('web build on $name', (target) => {
  const database = useTestDatabase(target);

  describe('when the build is present', () => {
    let app: TarnwellServer;

    beforeAll(async () => {
      const webDir = path.join(database.dir, 'web');
      await mkdir(path.join(webDir, 'assets'), { recursive: true });
      await writeFile(path.join(webDir, 'index.html'), INDEX_HTML);
      await writeFile(path.join(webDir, 'assets', 'index-3f9a1c.js'), ASSET_JS);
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
      // no-cache lets a browser keep the page but makes it ask again before each use, so a new
      // build is noticed.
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
      // 31536000 s is 365 days. So long a life works because the file name holds a hash: changed
      // content gets a new name.
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(response.body).toBe(ASSET_JS);
    });

    // Asking for HTML is not enough to get index.html: missing files and API paths must stay
    // errors, or a script tag would receive a page. %2e is an encoded dot, so the last path means
    // ../private.txt, the file beside the build.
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
    // collected. The folder name differs from the other group's, whose build would otherwise be
    // found here.
    const webDir = () => path.join(database.dir, 'later-web');

    beforeAll(async () => {
      app = await buildServer(database.settings({ TW_WEB_DIR: webDir() }));
    });
    afterAll(() => app.close());

    // These cases need the folder to be missing, so they must run before the last test, which
    // creates it.
    it.each(['/', '/network/onu/x'])('answers 503 with the error envelope for %s', async (url) => {
      const response = await app.inject({ url, headers: HTML });
      expect(response.statusCode).toBe(503);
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

    it('serves a build made while the server runs', async () => {
      await mkdir(webDir(), { recursive: true });
      await writeFile(path.join(webDir(), 'index.html'), INDEX_HTML);
      // The server that answered 503 before now finds the page without a restart, so a missing
      // build must not be remembered from the start.
      const response = await app.inject({ url: '/jobs', headers: HTML });
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe(INDEX_HTML);
    });
  });
});
