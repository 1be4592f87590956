import { randomUUID } from 'node:crypto';
import { STATUS_CODES, type ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: checkEveryMs,
    },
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

function isMultipart(headers: Record<string, string | string[] | undefined>): boolean {
  return String(headers['content-type'] ?? '')
    .toLowerCase()
    .startsWith('multipart/');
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
    // A multipart form is read by its route from the raw request, never from this payload: a
    // watcher piped here would take the first chunks from the form and then hold it back.
    if (!declaresBody(request.headers) || isMultipart(request.headers)) return payload;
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

export interface BodyWatch {
  /** Aborted, with the 408 refusal as its reason, once the body has been silent for too long. */
  signal: AbortSignal;
  stop(): void;
}

/**
 * The same idle watch for a body its route reads from the raw request itself (a multipart form).
 * Start it only once the route's reader is attached: listening to the raw request earlier would
 * start its flow before anyone reads it. The watch ends by itself when the body has arrived.
 */
export function watchRawBody(request: FastifyRequest, reply: FastifyReply, idleMs: number): BodyWatch {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    reply.header('connection', 'close');
    controller.abort(new ApiError(408, 'VALIDATION_ERROR', TOO_SLOW));
  }, idleMs);
  const refresh = () => timer.refresh();
  const stop = () => {
    clearTimeout(timer);
    request.raw.off('data', refresh);
    request.raw.off('end', stop);
  };
  request.raw.on('data', refresh);
  request.raw.once('end', stop);
  return { signal: controller.signal, stop };
}
