import { randomUUID } from 'node:crypto';
import { STATUS_CODES, type ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { TimeoutSettings } from '../settings.js';
import { ApiError } from './api-error.js';
import { failure } from './envelope.js';

const TOO_SLOW = 'The request did not arrive in time.';
const UNREADABLE = 'The request could not be read.';

/**
 * Node's own limits on slow clients: the headers within `headersMs`, the whole request within
 * `requestMs`. Node checks them at an interval, kept well below the shorter of the two.
 */
export function timeoutOptions(timeouts: TimeoutSettings): { requestTimeout: number; http: ServerOptions } {
  const checkEveryMs = Math.min(5000, Math.max(100, Math.floor(Math.min(timeouts.headersMs, timeouts.requestMs) / 4)));
  return {
    requestTimeout: timeouts.requestMs,
    http: { headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs), connectionsCheckingInterval: checkEveryMs },
  };
}

/**
 * Answers what Node refuses before a request reaches Fastify (a time-out, a malformed request
 * line) with the error envelope, when the socket can still carry an answer, and closes it.
 */
export function answerClientError(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  const status = timedOut ? 408 : 400;
  const requestId = randomUUID();
  this.log.info({ errorCode: error.code, requestId }, timedOut ? TOO_SLOW : UNREADABLE);
  if (socket.writable) {
    const body = JSON.stringify(failure('VALIDATION_ERROR', timedOut ? TOO_SLOW : UNREADABLE, requestId));
    socket.end(
      [
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
        'Connection: close',
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        `X-Request-Id: ${requestId}`,
        '',
        body,
      ].join('\r\n'),
    );
  }
  socket.destroy();
}

function declaresBody(headers: Record<string, string | string[] | undefined>): boolean {
  return headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
}

/**
 * A body that goes silent for `idleMs` ends in 408 and a closed connection, so a client that
 * declares a body and never sends it cannot hold a connection. A slow body that keeps
 * arriving is let through: a photo over a poor mobile line takes minutes.
 */
export function registerBodyIdleTimeout(app: FastifyInstance, idleMs: number): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    if (!declaresBody(request.headers)) return payload;
    const watched = new Transform({
      transform(chunk, _encoding, done) {
        timer.refresh();
        done(null, chunk);
      },
      flush(done) {
        clearTimeout(timer);
        done();
      },
    });
    const timer = setTimeout(() => {
      reply.header('connection', 'close');
      watched.destroy(new ApiError(408, 'VALIDATION_ERROR', TOO_SLOW));
    }, idleMs);
    watched.once('close', () => clearTimeout(timer));
    payload.once('error', (error) => watched.destroy(error));
    return payload.pipe(watched);
  });
}
