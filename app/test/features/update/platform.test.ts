/*
 * Tests the browser versions of file download and file opening against a local HTTP server. The
 * server offers one random body in three ways, with a length, in chunks and compressed, and
 * answers 404 to other paths. Each download goes into a WebFileDownloads object under a path, and
 * its progress reports, digest and presence are then checked there.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { announcedLength, WebFileDownloads } from '../../../src/core/platform/web/downloads';
import { WebFileOpener } from '../../../src/core/platform/web/fileOpener';

const hexOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('the length a response announces', () => {
  // -1 stands for an unknown total. With gzip the header counts packed bytes while the reader
  // counts unpacked ones, so the two could not be compared; identity leaves the body as it is, and
  // its length stays usable.
  it.each([
    ['a plain length', { 'content-length': '5000' }, 5000],
    ['no length', {}, -1],
    ['a zero length', { 'content-length': '0' }, -1],
    ['a gzip body with its length', { 'content-length': '900', 'content-encoding': 'gzip' }, -1],
    ['an identity encoding', { 'content-length': '900', 'content-encoding': 'identity' }, 900],
    ['a malformed length', { 'content-length': 'lots' }, -1],
  ])('%s → %d', (_label, headers, total) => {
    expect(announcedLength(new Headers(headers))).toBe(total);
  });
});

describe('downloads in a browser', () => {
  // Random content makes a lost, repeated or swapped piece show up in the digest.
  const body = new Uint8Array(randomBytes(300_000));
  let server: Server;
  let origin = '';

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/sized') {
        response.writeHead(200, { 'content-length': body.length });
        // Sent in pieces, so the reader sees more than one chunk.
        for (let offset = 0; offset < body.length; offset += 50_000)
          response.write(body.subarray(offset, offset + 50_000));
        response.end();
      } else if (request.url === '/chunked') {
        response.writeHead(200);
        response.write(body.subarray(0, 100_000));
        // The pause separates the two parts, so the reader reports progress more than once.
        // Without a length header Node sends this body chunked.
        setTimeout(() => response.end(body.subarray(100_000)), 20);
      } else if (request.url === '/gzip') {
        const packed = gzipSync(body);
        response.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length });
        response.end(packed);
      } else {
        response.writeHead(404, { 'content-type': 'application/json' });
        response.end('{"success":false}');
      }
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Connections kept alive by the client would otherwise delay the close.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['a sized body reports its length', '/sized', body.length],
    ['a chunked body reports no length', '/chunked', -1],
    ['a compressed body reports no length', '/gzip', -1],
  ])('%s, rising to the whole file, whose digest is that of the body', async (_label, path, total) => {
    const downloads = new WebFileDownloads();
    const reports: [number, number][] = [];
    await downloads.download(origin + path, '/documents/tw.apk', (received, length) =>
      reports.push([received, length]),
    );
    expect(reports.length).toBeGreaterThan(1);
    // A set of one value shows that the same total came with every report.
    expect(new Set(reports.map(([, length]) => length))).toEqual(new Set([total]));
    // The count ends at the unpacked size, for the compressed route too.
    expect(reports.at(-1)![0]).toBe(body.length);
    expect(await downloads.sha256('/documents/tw.apk')).toBe(hexOf(body));
  });

  it('a second download to the same path replaces the file; removing it leaves nothing to open', async () => {
    const downloads = new WebFileDownloads();
    // The opener holds no files itself and asks the downloads object whether a path exists.
    const opener = new WebFileOpener((path) => downloads.has(path));
    await downloads.download(`${origin}/chunked`, '/documents/tw.apk', () => {});
    await downloads.download(`${origin}/sized`, '/documents/tw.apk', () => {});
    // Both routes serve the same body, so this digest would expose a second download appended to
    // the first.
    expect(await downloads.sha256('/documents/tw.apk')).toBe(hexOf(body));
    // 'noApp' is the answer for a file that exists, as opposed to 'fileNotFound' after the
    // removal.
    expect(await opener.open('/documents/tw.apk')).toBe('noApp');
    await downloads.remove('/documents/tw.apk');
    expect(await opener.open('/documents/tw.apk')).toBe('fileNotFound');
    await expect(downloads.sha256('/documents/tw.apk')).rejects.toThrow();
  });

  it('an error status fails the download and keeps no file', async () => {
    const downloads = new WebFileDownloads();
    await expect(downloads.download(`${origin}/missing.apk`, '/documents/tw.apk', () => {})).rejects.toThrow(
      'HTTP 404',
    );
    // The 404 has a JSON body, which must not be kept as if it were the package.
    expect(downloads.has('/documents/tw.apk')).toBe(false);
  });
});
