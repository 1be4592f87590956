import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export interface StaticApp {
  /** The origin the app's pages come from, e.g. http://127.0.0.1:41234. */
  readonly origin: string;
  stop(): Promise<void>;
}

/**
 * The app's files on an origin of their own, as the Android build's web view serves them: no
 * API, no headers of the server's; an address that is no file is the app's page (its router
 * takes it from there).
 */
export async function serveApp(dir: string): Promise<StaticApp> {
  const server = createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://app').pathname);
    const wanted = normalize(join(dir, pathname));
    const inside = wanted.startsWith(dir + sep);
    const isFile =
      inside &&
      (await stat(wanted).then(
        (found) => found.isFile(),
        () => false,
      ));
    const file = isFile ? wanted : join(dir, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
