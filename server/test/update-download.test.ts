/*
 * Checks, on each database target, that the server hands out the update package from its downloads
 * folder, refuses paths to other files, and announces the right checksum in the app configuration.
 * The files are written once per target and shared by its tests. Each test starts its own server
 * through one helper, which keeps it in `app` for the cleanup to close, so a test should start no
 * more than one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type TarnwellServer } from '../src/http/server.js';
import { targets, useTestDatabase } from './support/databases.js';
import { captureLog } from './support/log-capture.js';

const PACKAGE = 'tw-1.1.0.apk';
/**
 * Requests are injected, so they do not go through this port; the address is only what the
 * configuration announces.
 */
const OWN_URL = `http://127.0.0.1:8080/downloads/${PACKAGE}`;
/**
 * Stands in the files that must stay out of reach, so one search of an answer shows whether their
 * content got out.
 */
const SECRET = 'not for download';
/**
 * Must equal the server's message letter for letter: one test counts it and another expects it to
 * be absent, so a rewording there has to be made here too.
 */
const MISSING_WARNING = 'An update is announced but its package file is missing; the configuration sends no checksum.';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe.each(targets)('the update package on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer | undefined;
  let downloads: string;
  // Larger than one read of a file stream, so the answer is sent in several chunks.
  const bytes = randomBytes(300 * 1024 + 7);

  // `env` is spread last, so a test can replace the announced address or add settings of its own.
  const start = async (env: Record<string, string> = {}, logStream?: { write(line: string): void }) => {
    app = await buildServer(database.settings({ TW_UPDATE_AVAILABLE: 'true', TW_UPDATE_URL: OWN_URL, ...env }), { logStream, pollTimer: false });
    return app;
  };
  // Asks the server anew on each call, so calls before and after a file change show whether the
  // checksum follows.
  const announcedSha = async (server: TarnwellServer) => (await server.inject({ url: '/api/v1/app/config' })).json().data.update.sha256 as string;

  beforeAll(async () => {
    downloads = path.join(database.dir, 'downloads');
    await mkdir(path.join(downloads, 'inner'), { recursive: true });
    await writeFile(path.join(downloads, PACKAGE), bytes);
    // A hidden file, one in a subfolder and one just above the downloads folder give the refused
    // paths below something real to reach.
    await writeFile(path.join(downloads, '.hidden.apk'), SECRET);
    await writeFile(path.join(downloads, 'inner', 'nested.apk'), SECRET);
    await writeFile(path.join(database.dir, 'secret.txt'), SECRET);
  });
  afterEach(async () => {
    await app?.close();
    // Cleared so that a later test failing before its server is built does not close this one a
    // second time.
    app = undefined;
  });

  describe('download', () => {
    it('answers the package with its exact length and bytes, outside the API and without signing in', async () => {
      const server = await start();
      const response = await server.inject({ url: `/downloads/${PACKAGE}` });

      expect(response.statusCode).toBe(200);
      expect(response.headers['content-length']).toBe(String(bytes.length));
      expect(response.headers['content-type']).toBe('application/vnd.android.package-archive');
      // A compressed answer would no longer have the length of the file, 307207 bytes.
      expect(response.headers['content-encoding']).toBeUndefined();
      // Compares raw bytes, because random data does not survive being decoded as text.
      expect(response.rawPayload.equals(bytes)).toBe(true);
    });

    it('answers a HEAD with the length and no body', async () => {
      const server = await start();
      const response = await server.inject({ method: 'HEAD', url: `/downloads/${PACKAGE}` });

      expect(response.statusCode).toBe(200);
      expect(response.headers['content-length']).toBe(String(bytes.length));
      expect(response.rawPayload.length).toBe(0);
    });

    it('answers 404 with the error envelope for a file that is not there', async () => {
      const server = await start();
      const response = await server.inject({ url: '/downloads/tw-9.9.9.apk' });

      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ success: false, error: { code: 'NOT_FOUND' } });
    });

    // The same escapes in several spellings: plain, with an encoded slash or backslash, and
    // encoded twice, where `%252e` decodes to `%2e` and only a second decoding gives a dot.
    it.each([
      '/downloads/..%2Fsecret.txt',
      '/downloads/%2e%2e%2fsecret.txt',
      '/downloads/%2E%2E%2Fsecret.txt',
      '/downloads/..%5Csecret.txt',
      '/downloads/%252e%252e%252fsecret.txt',
      '/downloads/..%2F..%2Fdownloads%2F..%2Fsecret.txt',
      '/downloads/../secret.txt',
      '/downloads/inner%2Fnested.apk',
      '/downloads/inner/nested.apk',
      '/downloads/.hidden.apk',
      '/downloads/%2Fetc%2Fpasswd',
      '/downloads/..',
      '/downloads/inner',
    ])('refuses %s', async (url) => {
      const server = await start();
      const response = await server.inject({ url });

      // Any 4xx will do, as the paths need not all be refused for the same reason; a 5xx would
      // mean the request failed instead of being refused.
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.statusCode).toBeLessThan(500);
      expect(response.body).not.toContain(SECRET);
      // The marker text is not in `/etc/passwd`, so that file is recognised by its root entry.
      expect(response.body).not.toContain('root:');
    });
  });

  describe('checksum in the configuration', () => {
    it('is the SHA-256 of our own package file', async () => {
      const server = await start();
      expect(await announcedSha(server)).toBe(sha256(bytes));
    });

    it('follows the file when it is replaced, by the same size or another', async () => {
      // A file of its own, so that the package the other tests compare with stays unchanged.
      const file = path.join(downloads, 'tw-1.2.0.apk');
      const first = randomBytes(4096);
      await writeFile(file, first);
      const server = await start({ TW_UPDATE_URL: 'http://127.0.0.1:8080/downloads/tw-1.2.0.apk' });
      expect(await announcedSha(server)).toBe(sha256(first));

      // Same size, new content: the modification time tells the change.
      const second = randomBytes(4096);
      await writeFile(file, second);
      // Set five seconds ahead, because two quick writes could otherwise share a timestamp, and
      // both contents are 4096 bytes long.
      const later = new Date(Date.now() + 5_000);
      await utimes(file, later, later);
      expect(await announcedSha(server)).toBe(sha256(second));

      const third = randomBytes(5000);
      // This write puts the modification time back to the present, normally before the one set
      // above, so the change must be noticed without a newer time.
      await writeFile(file, third);
      expect(await announcedSha(server)).toBe(sha256(third));
      await rm(file);
    });

    it('keeps the checksum the settings give', async () => {
      // 64 hex digits, the length of a SHA-256, but not the package's own, so a checksum computed
      // from the file would show.
      const given = 'ab'.repeat(32);
      const server = await start({ TW_UPDATE_SHA256: given });
      expect(await announcedSha(server)).toBe(given);
    });

    it('sends none for a package elsewhere', async () => {
      const log = captureLog();
      const server = await start({ TW_UPDATE_URL: `https://downloads.example.test/releases/${PACKAGE}`, TW_LOG_LEVEL: 'warn' }, log.stream);
      expect(await announcedSha(server)).toBe('');
      // The log level is `warn`, so the message would have been captured had it been written.
      expect(log.text()).not.toContain(MISSING_WARNING);
    });

    it('sends none, and warns once, when the announced package file is missing', async () => {
      const log = captureLog();
      const server = await start({ TW_UPDATE_URL: 'http://127.0.0.1:8080/downloads/tw-2.0.0.apk', TW_LOG_LEVEL: 'warn' }, log.stream);

      expect(await announcedSha(server)).toBe('');
      // The second request is what shows that the warning is not repeated each time the
      // configuration is read.
      expect(await announcedSha(server)).toBe('');

      const warnings = log.entries().filter((entry) => entry.msg === MISSING_WARNING);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatchObject({ url: 'http://127.0.0.1:8080/downloads/tw-2.0.0.apk', file: path.join(downloads, 'tw-2.0.0.apk') });
    });
  });
});
