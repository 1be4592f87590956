/*
 * Checks that failures of many kinds leave the server in one JSON envelope with a stable code, a
 * readable sentence and a request id. Probe routes supply a validated body, a crash and a
 * deliberate API error. Most cases are injected and go through one helper that checks the common
 * shape, then leaves status and details to the test; captured log lines show what was kept from
 * the caller. The last group listens on a real port, because how much a client has sent when the
 * answer arrives can only be seen over a socket.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { InjectOptions } from 'fastify';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../../src/http/api-error.js';
import { ok } from '../../src/http/envelope.js';
import { buildServer, type TarnwellServer } from '../../src/http/server.js';
import { Ok } from '../../src/http/route-schemas.js';
import { targets, useTestDatabase } from '../support/databases.js';
import { captureLog, type LogCapture } from '../support/log-capture.js';

/**
 * Version 4 only: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Reads like an internal detail, so the crash test can show that it reaches the log but not the
 * caller.
 */
const CRASH_TEXT = 'cannot write /var/lib/tw/internal.db';

/**
 * Has a nested object so that error paths deeper than one level are covered. It also describes the
 * answer, which lets the valid case compare the body it gets back.
 */
const ProbeBody = Type.Object({
  deviceInfo: Type.Object({ platform: Type.String(), osVersion: Type.String() }),
  name: Type.String({ minLength: 2 }),
});

// Routes that exist only in these tests, mounted like a domain.
const probeRoutes: FastifyPluginAsyncTypebox = async (api) => {
  api.post(
    '/probe',
    {
      schema: {
        querystring: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1 })) }),
        body: ProbeBody,
        response: { 200: Ok(Type.Object({ body: ProbeBody, page: Type.Optional(Type.Integer()) })) },
      },
    },
    async (request) => ok({ body: request.body, page: request.query.page }),
  );
  // A plain Error, not an ApiError, stands for a fault nobody planned for.
  api.get('/probe/crash', async () => {
    throw new Error(CRASH_TEXT);
  });
  api.get('/probe/conflict', async () => {
    throw new ApiError(409, 'CONFLICT', 'This ticket is already closed.', [
      { path: 'body.status', message: 'Is final.' },
    ]);
  });
};

const validBody = { deviceInfo: { platform: 'android', osVersion: '14' }, name: 'Rafiq' };

describe.each(targets)('error envelope on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let log: LogCapture;

  beforeAll(async () => {
    log = captureLog();
    // The log goes to memory at a level that includes errors, so the crash test can look its entry
    // up by request id.
    app = await buildServer(database.settings({ TW_LOG_LEVEL: 'info' }), { logStream: log.stream });
    app.register(probeRoutes, { prefix: '/api/v1' });
  });
  afterAll(() => app.close());

  // Sends a request that must fail and checks what holds for every failure: the flag, a version 4
  // id repeated in the x-request-id header, the JSON content type, and no stack trace line such as
  // 'at run (app.ts:12)'. The raw text is returned too, so that a test can search the whole answer
  // and not just the known fields.
  async function failed(request: InjectOptions) {
    const response = await app.inject(request);
    const body = response.json();
    expect(body.success).toBe(false);
    expect(body.error.requestId).toMatch(UUID);
    expect(response.headers['x-request-id']).toBe(body.error.requestId);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.body).not.toMatch(/\bat .*\.(ts|js):\d+/);
    return { status: response.statusCode, error: body.error, raw: response.body };
  }

  // The cases fail at different stages: finding a route, decoding the address, reading the body
  // and parsing it. In the oversized case the name alone is 1,048,576 characters, so the JSON
  // around it takes the body past the limit. Statuses differ while the code stays VALIDATION_ERROR
  // for all the unreadable input.
  it.each<[string, number, string, InjectOptions]>([
    ['an unknown API path', 404, 'NOT_FOUND', { url: '/api/v1/nowhere' }],
    ['a known API path with another method', 404, 'NOT_FOUND', { method: 'DELETE', url: '/api/v1/app/config' }],
    ['a POST outside the API', 404, 'NOT_FOUND', { method: 'POST', url: '/network/map', payload: {} }],
    [
      'a GET outside the API that does not want HTML',
      404,
      'NOT_FOUND',
      { url: '/network/map', headers: { accept: 'application/json' } },
    ],
    [
      'malformed JSON',
      400,
      'VALIDATION_ERROR',
      { method: 'POST', url: '/api/v1/probe', payload: '{"name": ', headers: { 'content-type': 'application/json' } },
    ],
    [
      'a body over 1 MB',
      413,
      'VALIDATION_ERROR',
      {
        method: 'POST',
        url: '/api/v1/probe',
        payload: JSON.stringify({ ...validBody, name: 'x'.repeat(1024 * 1024) }),
        headers: { 'content-type': 'application/json' },
      },
    ],
    [
      'a plain-text body',
      415,
      'VALIDATION_ERROR',
      { method: 'POST', url: '/api/v1/probe', payload: 'name=Rafiq', headers: { 'content-type': 'text/plain' } },
    ],
    [
      'an XML body',
      415,
      'VALIDATION_ERROR',
      { method: 'POST', url: '/api/v1/probe', payload: '<name/>', headers: { 'content-type': 'application/xml' } },
    ],
    ['an address that cannot be decoded', 400, 'VALIDATION_ERROR', { url: '/api/v1/%zz' }],
  ])('%s answers %i %s', async (_case, status, code, request) => {
    const answer = await failed(request);
    expect(answer.status).toBe(status);
    expect(answer.error.code).toBe(code);
    // The message must be a sentence for people: a capital first, a full stop last.
    expect(answer.error.message).toMatch(/^[A-Z].*\.$/);
  });

  it('passes an ApiError through with its status, code, message and details', async () => {
    const answer = await failed({ url: '/api/v1/probe/conflict' });
    expect(answer.status).toBe(409);
    expect(answer.error).toMatchObject({
      code: 'CONFLICT',
      message: 'This ticket is already closed.',
      details: [{ path: 'body.status', message: 'Is final.' }],
    });
  });

  it('answers an unexpected fault with a plain sentence and logs the real error', async () => {
    const answer = await failed({ url: '/api/v1/probe/crash' });

    expect(answer.status).toBe(500);
    expect(answer.error.code).toBe('INTERNAL_ERROR');
    expect(answer.error.message).toMatch(/^[A-Z].*\.$/);
    expect(answer.error).not.toHaveProperty('details');
    // Searches the whole answer, so the text cannot hide in a field the test does not name.
    expect(answer.raw).not.toContain(CRASH_TEXT);

    // Level 50 is an error in the logger Fastify uses. Matching on the request id shows that the
    // id given to the caller leads to the real cause.
    const logged = log.entries().find((entry) => entry.reqId === answer.error.requestId && entry.level === 50);
    expect(logged?.err).toMatchObject({ message: CRASH_TEXT, stack: expect.stringContaining('errors.test.ts') });
  });

  it('gives every request its own id', async () => {
    const first = await failed({ url: '/api/v1/nowhere' });
    const second = await failed({ url: '/api/v1/nowhere' });
    expect(first.error.requestId).not.toBe(second.error.requestId);
  });

  it('ignores a request id sent by the caller', async () => {
    const answer = await failed({ url: '/api/v1/nowhere', headers: { 'x-request-id': 'forged-id' } });
    // A caller who could choose the id could make log entries of different requests look like one.
    expect(answer.error.requestId).not.toBe('forged-id');
  });

  describe('validation failures', () => {
    // Paths start with where the value came from, body or query, and go down through nested names.
    // The first two cases contain two faults each, so they also show that checking does not stop
    // at the first.
    it.each<[string, InjectOptions, { path: string; message: string }[]]>([
      [
        'missing properties, top-level and nested',
        { method: 'POST', url: '/api/v1/probe', payload: { deviceInfo: { osVersion: '14' } } },
        [
          { path: 'body.name', message: 'Is required.' },
          { path: 'body.deviceInfo.platform', message: 'Is required.' },
        ],
      ],
      [
        'a wrong type and a too-short text',
        { method: 'POST', url: '/api/v1/probe', payload: { deviceInfo: { platform: 5, osVersion: '14' }, name: 'R' } },
        [
          { path: 'body.deviceInfo.platform', message: 'Must be text.' },
          { path: 'body.name', message: 'Must be at least 2 characters long.' },
        ],
      ],
      [
        'a body that is a list',
        { method: 'POST', url: '/api/v1/probe', payload: [validBody] },
        [{ path: 'body', message: 'Must be an object.' }],
      ],
      [
        'a query value that is not a number',
        { method: 'POST', url: '/api/v1/probe?page=two', payload: validBody },
        [{ path: 'query.page', message: 'Must be a whole number.' }],
      ],
      [
        'a query value below its minimum',
        { method: 'POST', url: '/api/v1/probe?page=0', payload: validBody },
        [{ path: 'query.page', message: 'Must be at least 1.' }],
      ],
    ])('%s are listed per field', async (_case, request, details) => {
      const answer = await failed(request);
      expect(answer.status).toBe(400);
      expect(answer.error.code).toBe('VALIDATION_ERROR');
      // arrayContaining ignores both order and extra entries; the length check rules out the
      // extras and leaves the order free.
      expect(answer.error.details).toHaveLength(details.length);
      expect(answer.error.details).toEqual(expect.arrayContaining(details));
    });

    it('lets a valid request through with query values converted', async () => {
      // The address carries the text '2' and the answer holds the number 2, so the conversion
      // happened before the handler ran.
      const response = await app.inject({ method: 'POST', url: '/api/v1/probe?page=2', payload: validBody });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ success: true, data: { body: validBody, page: 2 } });
    });
  });
});

/**
 * What the client saw. sentBytes counts the body bytes handed to the request by the time the
 * answer was complete, not those the server read.
 */
interface SocketAnswer {
  status: number;
  body: { success: boolean; error: { code: string; requestId: string } };
  sentBytes: number;
}

/**
 * Sends a POST over a real socket: `body` is written in 64 KB chunks until the server answers or
 * it is all sent, and `length`, when given, is declared whatever is really sent.
 */
function postOverSocket(port: number, body: Buffer, length?: number): Promise<SocketAnswer> {
  return new Promise((resolve, reject) => {
    let sentBytes = 0;
    // Set as soon as the answer's headers arrive. It stops further writing and decides whether a
    // later connection error still counts.
    let answered = false;
    const headers: Record<string, string | number> = { 'content-type': 'application/json' };
    // Without a declared length Node sends the body in chunks, so the server cannot know the size
    // in advance and has to count as it reads.
    if (length !== undefined) headers['content-length'] = length;
    const request = httpRequest(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/v1/probe', headers },
      (response: IncomingMessage) => {
        answered = true;
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()), sentBytes }),
        );
      },
    );
    // The server may close the connection once it has answered; what the client was still sending then does not matter.
    request.on('error', (error) => {
      // Before an answer an error is a real failure and must reject, or the test would hang until
      // its timeout.
      if (!answered) reject(error);
    });
    // Writes until the socket's buffer is full, then waits for 'drain' and carries on. The pauses
    // let the answer arrive between chunks; one uninterrupted loop would queue the whole body
    // before any answer could be noticed.
    const writeMore = () => {
      while (!answered && sentBytes < body.length) {
        const chunk = body.subarray(sentBytes, sentBytes + 64 * 1024);
        sentBytes += chunk.length;
        // A false result asks the writer to wait but the chunk has still been accepted, so
        // counting it beforehand is right and it must not be written again.
        if (!request.write(chunk)) return void request.once('drain', writeMore);
      }
      // A request that declared more than it sent is left open: with 2 MB declared and nothing
      // sent, 0 >= 2097152 is false. Ending it would turn the case into a broken-off body instead
      // of a slow one.
      if (length === undefined || sentBytes >= length) request.end();
    };
    // Sends the headers even when no body follows them.
    request.flushHeaders();
    writeMore();
  });
}

describe('bad input over a real socket', () => {
  // One target is used here; the probe routes these cases call do not touch the database.
  const database = useTestDatabase(targets[0]);
  let app: TarnwellServer;
  let port: number;

  beforeAll(async () => {
    app = await buildServer(database.settings({ TW_LOG_LEVEL: 'silent' }));
    app.register(probeRoutes, { prefix: '/api/v1' });
    // Port 0 lets the system pick a free port, so the real number can only be read after listening
    // has begun.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(() => app.close());

  it('answers a body streamed past 1 MB with 413 before the client has sent it all', async () => {
    // 8 MB is 128 chunks of 64 KB, far more than the limit, which leaves room to see the client
    // stop early.
    const answer = await postOverSocket(port, Buffer.alloc(8 * 1024 * 1024, 'x'));
    expect(answer.status).toBe(413);
    expect(answer.body).toMatchObject({ success: false, error: { code: 'VALIDATION_ERROR' } });
    // A server that read everything before refusing would let the count reach the full 8 MB.
    expect(answer.sentBytes).toBeLessThan(8 * 1024 * 1024);
  });

  it('answers a declared length over 1 MB with 413 at once, without waiting for the body', async () => {
    // No body byte ever follows, so an answer can only come from the declared length; a server
    // waiting for the body would let the test time out.
    const answer = await postOverSocket(port, Buffer.alloc(0), 2 * 1024 * 1024);
    expect(answer.status).toBe(413);
    expect(answer.body.error.code).toBe('VALIDATION_ERROR');
  });

  it('answers malformed JSON with the error envelope', async () => {
    // Nine bytes, sent whole and properly ended, so the failure lies in the parsing and not in the
    // connection.
    const answer = await postOverSocket(port, Buffer.from('{"name": '));
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ success: false, error: { code: 'VALIDATION_ERROR' } });
  });
});
