import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { setPlatformForTests } from '../../../src/core/platform';
import { FakePlatform } from '../../../src/core/platform/fake';

export interface ReceivedRequest {
  method: string;
  /** Path below the API base, without the query. */
  path: string;
  search: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Handler = (response: ServerResponse, request: ReceivedRequest) => void;

export interface TestServer {
  /** Origin + "/api/v1". */
  readonly baseUrl: string;
  /** Every request received, oldest first. */
  readonly received: ReceivedRequest[];
  /** Answers requests to `path` (below the API base) with `handler`. */
  route(path: string, handler: Handler): void;
  close(): Promise<void>;
}

const API_BASE = '/api/v1';

/** A real HTTP server on 127.0.0.1 with a free port; unknown paths answer 404 without a body. */
export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, Handler>();
  const received: ReceivedRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        path: url.pathname.startsWith(API_BASE) ? url.pathname.slice(API_BASE.length) : url.pathname,
        search: url.search,
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      const handler = routes.get(request.path);
      if (handler) handler(response, request);
      else response.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}${API_BASE}`,
    received,
    route: (path, handler) => routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        // Handlers that never answer keep their sockets open; close them with the server.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The fake platform and one test server for the describe block this is called in: started before
 * its tests and closed after them; before each test its request log is emptied and
 * `beforeEachTest` runs on it (to build a fresh repository, say).
 */
export function setUpTestServer(
  beforeEachTest: (server: TestServer) => void | Promise<void> = () => undefined,
): TestServer {
  let started: TestServer | undefined;
  const current = (): TestServer => {
    if (!started) throw new Error('The test server is started before the tests');
    return started;
  };
  beforeAll(async () => {
    setPlatformForTests(new FakePlatform());
    started = await startTestServer();
  });
  afterAll(() => current().close());
  beforeEach(async () => {
    current().received.length = 0;
    await beforeEachTest(current());
  });
  return {
    get baseUrl() {
      return current().baseUrl;
    },
    get received() {
      return current().received;
    },
    route: (path, handler) => current().route(path, handler),
    close: () => current().close(),
  };
}

/** Answers with a JSON body (or raw text when `body` is a string and a content type is given). */
export function reply(response: ServerResponse, status: number, body: unknown, contentType = 'application/json'): void {
  const text = typeof body === 'string' && contentType !== 'application/json' ? body : JSON.stringify(body);
  response.writeHead(status, { 'content-type': contentType }).end(text);
}

/** A port on 127.0.0.1 where nothing listens any more. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
