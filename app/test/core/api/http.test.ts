/*
 * Runs sendHttp against a local test server and pins the line between an answer and a failure. An
 * answer with a status, even 503, resolves to a response, while a silent server, a refused
 * connection or a body cut short rejects with an HttpFailure whose kind tells the cause. The tests
 * share one server, started before them and closed after them, and each registers its own route
 * before it sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure, sendHttp } from '../../../src/core/api/http';
import { closedPort, reply, startTestServer, type TestServer } from '../support/testServer';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

describe('sendHttp', () => {
  it('returns an error status as a response with its decoded body, for callers that read every status', async () => {
    server.route('/app/config', (res) => reply(res, 503, { success: false }));
    const response = await sendHttp({
      url: `${server.baseUrl}/app/config?platform=android`,
      method: 'GET',
      headers: {},
      receiveTimeoutMs: 5000,
    });
    expect(response.status).toBe(503);
    expect(response.body).toEqual({ success: false });
    expect(response.headers['content-type']).toBe('application/json');
    expect(server.received.at(-1)?.search).toBe('?platform=android');
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set server; a ready string would read baseUrl of undefined.
  it.each([
    ['a time-out', 'timeout', async () => `${server.baseUrl}/silent`],
    ['a refused connection', 'connect', async () => `http://127.0.0.1:${await closedPort()}/`],
  ])('throws an HttpFailure for %s', async (_name, kind, url) => {
    // This handler never replies, so the 100 ms receive limit runs out.
    server.route('/silent', () => undefined);
    const error: unknown = await sendHttp({
      url: await url(),
      method: 'GET',
      headers: {},
      receiveTimeoutMs: 100,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).kind).toBe(kind);
  });

  it('reports a connection that breaks in the middle of the body as a connection failure', async () => {
    server.route('/reset', (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Destroying the socket in the write callback puts the break after the 200 status and the
      // first bytes of the body, not before the answer.
      res.write('{"data": [', () => res.socket?.destroy());
    });
    const error: unknown = await sendHttp({
      url: `${server.baseUrl}/reset`,
      method: 'GET',
      headers: {},
      receiveTimeoutMs: 5000,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).kind).toBe('connect');
  });
});
