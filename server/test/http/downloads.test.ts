/*
 * Checks how the server hands out the app's update package and announces its checksum, run once
 * per database target. The folder is filled once with a random package, decoy files holding a
 * known secret, and symbolic links; each test then starts its own server over it and closes it
 * afterwards. Downloads are compared byte for byte with the package in memory, while the refusal
 * tests look for the secret in the answer. The checksum tests read the public configuration
 * instead, and change the settings or the file to see what it announces.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type TarnwellServer } from '../../src/http/server.js';
import { targets, useTestDatabase } from '../support/databases.js';
import { captureLog } from '../support/log-capture.js';

const PACKAGE = 'tw-1.1.0.apk';
/**
 * The address announced unless a test overrides it. Nothing listens there: requests are injected
 * straight into the server.
 */
const OWN_URL = `http://127.0.0.1:8080/downloads/${PACKAGE}`;
/**
 * Written into each decoy file, so a single search of the body shows whether any of them leaked.
 */
const SECRET = 'not for download';
const MISSING_WARNING = 'An update is announced but its package file is missing; the configuration sends no checksum.';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe.each(targets)('the update package on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer | undefined;
  let downloads: string;
  // Larger than one read of a file stream, so the answer is sent in several chunks.
  const bytes = randomBytes(300 * 1024 + 7);

  // The caller's settings are spread last and so replace the defaults. The server is kept in the
  // shared variable for afterEach to close, so call this once per test: a second call would lose
  // hold of the first server and leave it open.
  const start = async (env: Record<string, string> = {}, logStream?: { write(line: string): void }) => {
    app = await buildServer(database.settings({ TW_UPDATE_AVAILABLE: 'true', TW_UPDATE_URL: OWN_URL, ...env }), {
      logStream,
      pollTimer: false,
    });
    return app;
  };
  // Sends no token, as the configuration is read before anyone signs in. An empty string means no
  // checksum is announced.
  const announcedSha = async (server: TarnwellServer) =>
    (await server.inject({ url: '/api/v1/app/config' })).json().data.update.sha256 as string;

  beforeAll(async () => {
    // The server looks for packages in this folder inside the test's data folder. It is filled
    // once and shared, so a test that adds a file has to remove it.
    downloads = path.join(database.dir, 'downloads');
    await mkdir(path.join(downloads, 'inner'), { recursive: true });
    await writeFile(path.join(downloads, PACKAGE), bytes);
    await writeFile(path.join(downloads, '.hidden.apk'), SECRET);
    await writeFile(path.join(downloads, 'inner', 'nested.apk'), SECRET);
    await writeFile(path.join(database.dir, 'secret.txt'), SECRET);
    // Links planted in the folder: out of it to a secret, to the data folder's key, and to a package inside it.
    await symlink(path.join(database.dir, 'secret.txt'), path.join(downloads, 'out.apk'));
    // A relative target is resolved from the link's own folder, so this reaches the same
    // secret.txt as out.apk by another spelling.
    await symlink('../secret.txt', path.join(downloads, 'relative-out.apk'));
    await symlink(downloads, path.join(downloads, 'folder.apk'));
    // Its target is a package that may be downloaded by its own name, so a refusal here can only
    // come from its being a link.
    await symlink(PACKAGE, path.join(downloads, 'alias.apk'));
  });
  afterEach(async () => {
    // Optional because a test whose server failed to start leaves nothing to close.
    await app?.close();
    app = undefined;
  });

  describe('download', () => {
    it('answers the package with its exact length and bytes, outside the API and without signing in', async () => {
      const server = await start();
      const response = await server.inject({ url: `/downloads/${PACKAGE}` });

      expect(response.statusCode).toBe(200);
      expect(response.headers['content-length']).toBe(String(bytes.length));
      expect(response.headers['content-type']).toBe('application/vnd.android.package-archive');
      // An encoding would change the byte count, and the exact length checked above would no
      // longer be that of the file.
      expect(response.headers['content-encoding']).toBeUndefined();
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

    // Climbing out is tried plain, percent-encoded in both letter cases, with a backslash (%5C)
    // and encoded twice: %252e decodes to %2e, and only a second decoding would give a dot. The
    // others try a subfolder, a hidden file, an absolute path and a folder in place of a file.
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

      // Any client error will do, since the different spellings need not be refused at the same
      // step. What matters is that neither the secret nor the contents of a system file come back.
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.statusCode).toBeLessThan(500);
      expect(response.body).not.toContain(SECRET);
      expect(response.body).not.toContain('root:');
    });
  });

  describe('links in the folder', () => {
    // Every link is refused, even one to a package beside it: publishing is copying the file in.
    it.each(['out.apk', 'relative-out.apk', 'folder.apk', 'alias.apk'])(
      'answers 404 to %s, a link, and sends nothing of its target',
      async (name) => {
        const server = await start();
        // HEAD is tried too, because a 200 would reveal that the target exists. The range must not
        // turn the refusal into a 206.
        for (const method of ['GET', 'HEAD'] as const) {
          const response = await server.inject({ method, url: `/downloads/${name}`, headers: { range: 'bytes=0-3' } });
          expect(response.statusCode).toBe(404);
          expect(response.body).not.toContain(SECRET);
          expect(response.rawPayload.includes(bytes.subarray(0, 64))).toBe(false);
        }
      },
    );

    it('announces no checksum for a package that is a link', async () => {
      // The link leads to a readable file, so a checksum here would describe something the
      // download route refuses to send.
      const server = await start({ TW_UPDATE_URL: 'http://127.0.0.1:8080/downloads/out.apk' });
      expect(await announcedSha(server)).toBe('');
    });
  });

  describe('ranges', () => {
    const size = bytes.length;
    // Ends are inclusive and are cut to the file. With 307,207 bytes, 'bytes=-500' means 306707 to
    // 307206; a suffix longer than the file means all of it, still as 206; and an end past the
    // last byte stops at 307206, leaving 10 bytes in the fifth case.
    it.each([
      { range: 'bytes=0-99', start: 0, end: 99 },
      { range: 'bytes=1000-', start: 1000, end: size - 1 },
      { range: 'bytes=-500', start: size - 500, end: size - 1 },
      { range: 'bytes=-99999999', start: 0, end: size - 1 },
      { range: `bytes=${size - 10}-${size + 1000}`, start: size - 10, end: size - 1 },
      { range: `bytes=${size - 1}-${size - 1}`, start: size - 1, end: size - 1 },
    ])('answers $range with 206 and exactly those bytes', async ({ range, start: from, end }) => {
      const server = await start();
      const response = await server.inject({ url: `/downloads/${PACKAGE}`, headers: { range } });
      expect(response.statusCode).toBe(206);
      expect(response.headers['content-range']).toBe(`bytes ${from}-${end}/${size}`);
      // One is added because the range includes its last byte: 0-99 is 100 bytes. subarray leaves
      // its end out, so it needs the same correction.
      expect(response.headers['content-length']).toBe(String(end - from + 1));
      expect(response.rawPayload.equals(bytes.subarray(from, end + 1))).toBe(true);
    });

    // The last byte is at size - 1, so a range starting at size holds nothing, and neither does a
    // suffix of zero bytes. The size in the header lets the client ask again correctly.
    it.each([`bytes=${size}-`, `bytes=${size + 5}-${size + 10}`, 'bytes=-0'])(
      'answers %s with 416 and the size',
      async (range) => {
        const server = await start();
        const response = await server.inject({ url: `/downloads/${PACKAGE}`, headers: { range } });
        expect(response.statusCode).toBe(416);
        expect(response.headers['content-range']).toBe(`bytes */${size}`);
        expect(response.rawPayload.length).toBe(0);
      },
    );

    // These ranges are ignored rather than refused. 'bytes=50-10' is malformed, so it gets the
    // whole file with 200, unlike a well-formed range beyond the end, which gets 416.
    it.each([
      { case: 'no range', headers: {} },
      { case: 'several ranges', headers: { range: 'bytes=0-9,20-29' } },
      { case: 'another unit', headers: { range: 'items=0-9' } },
      { case: 'a range ending before it starts', headers: { range: 'bytes=50-10' } },
      { case: 'a range given with If-Range', headers: { range: 'bytes=0-9', 'if-range': '"v1"' } },
    ])('answers the whole file, offering ranges, for $case', async ({ headers }) => {
      const server = await start();
      const response = await server.inject({ url: `/downloads/${PACKAGE}`, headers });
      expect(response.statusCode).toBe(200);
      expect(response.headers['accept-ranges']).toBe('bytes');
      expect(response.headers['content-range']).toBeUndefined();
      expect(response.headers['content-length']).toBe(String(size));
      expect(response.rawPayload.equals(bytes)).toBe(true);
    });

    it('resumes a download broken off midway into the same bytes', async () => {
      const server = await start();
      // Bytes 0 to 123455 are 123,456 bytes, so the second request starts at exactly that count.
      // As the content is random, a repeated or skipped byte at the join would show.
      const first = (await server.inject({ url: `/downloads/${PACKAGE}`, headers: { range: 'bytes=0-123455' } }))
        .rawPayload;
      const rest = (await server.inject({ url: `/downloads/${PACKAGE}`, headers: { range: `bytes=${first.length}-` } }))
        .rawPayload;
      expect(Buffer.concat([first, rest]).equals(bytes)).toBe(true);
    });
  });

  describe('checksum in the configuration', () => {
    it('is the SHA-256 of our own package file', async () => {
      const server = await start();
      expect(await announcedSha(server)).toBe(sha256(bytes));
    });

    it('follows the file when it is replaced, by the same size or another', async () => {
      const file = path.join(downloads, 'tw-1.2.0.apk');
      const first = randomBytes(4096);
      await writeFile(file, first);
      const server = await start({ TW_UPDATE_URL: 'http://127.0.0.1:8080/downloads/tw-1.2.0.apk' });
      expect(await announcedSha(server)).toBe(sha256(first));

      // Same size, new content: the modification time tells the change.
      const second = randomBytes(4096);
      await writeFile(file, second);
      // The two writes can fall so close together that their times look equal. Moving the time
      // five seconds ahead makes the change certain to be visible.
      const later = new Date(Date.now() + 5_000);
      await utimes(file, later, later);
      expect(await announcedSha(server)).toBe(sha256(second));

      const third = randomBytes(5000);
      // This write sets the time back to now, earlier than the one set above, and the size changes
      // as well. A check that only accepted newer times could miss it.
      await writeFile(file, third);
      expect(await announcedSha(server)).toBe(sha256(third));
      await rm(file);
    });

    it('keeps the checksum the settings give', async () => {
      // 64 hexadecimal digits, the length of a SHA-256, but not the sum of the package on disk, so
      // it can only have come from the settings.
      const given = 'ab'.repeat(32);
      const server = await start({ TW_UPDATE_SHA256: given });
      expect(await announcedSha(server)).toBe(given);
    });

    it('sends none for a package elsewhere', async () => {
      const log = captureLog();
      // The file name matches a package we do have; only the address differs. Its checksum must
      // not be borrowed, and no warning is due.
      const server = await start(
        { TW_UPDATE_URL: `https://downloads.example.test/releases/${PACKAGE}`, TW_LOG_LEVEL: 'warn' },
        log.stream,
      );
      expect(await announcedSha(server)).toBe('');
      expect(log.text()).not.toContain(MISSING_WARNING);
    });

    it('sends none, and warns once, when the announced package file is missing', async () => {
      const log = captureLog();
      const server = await start(
        { TW_UPDATE_URL: 'http://127.0.0.1:8080/downloads/tw-2.0.0.apk', TW_LOG_LEVEL: 'warn' },
        log.stream,
      );

      // Asked twice on purpose: both answers lack a checksum, yet the log below must hold a single
      // warning.
      expect(await announcedSha(server)).toBe('');
      expect(await announcedSha(server)).toBe('');

      const warnings = log.entries().filter((entry) => entry.msg === MISSING_WARNING);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatchObject({
        url: 'http://127.0.0.1:8080/downloads/tw-2.0.0.apk',
        file: path.join(downloads, 'tw-2.0.0.apk'),
      });
    });
  });
});
