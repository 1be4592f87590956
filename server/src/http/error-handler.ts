/*
 * Turns a thrown value into the JSON error body and status a client receives. describe classifies
 * the error without touching the reply, and replyWithError then logs it, adds the retry headers
 * and sends it. The tests in describe run from most to least specific and the first match wins, so
 * their order decides the answer. An error that matches none of them becomes a 500 with a fixed
 * sentence, and its own message goes only to the log.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { databaseUnavailability, type DatabaseUnavailability } from '../db/errors.js';
import { ApiError, INVALID_REQUEST, type ErrorCode } from './api-error.js';
import { failure, type ErrorBody } from './envelope.js';
import { RateLimitedError } from './rate-limit.js';
import { validationDetails, type RequestPart } from './validation.js';

/**
 * 1024 * 1024 is 1,048,576 bytes. The body-too-large sentence in READ_FAILURES says "1 MB" as
 * fixed text, so the two must change together.
 */
export const BODY_LIMIT_BYTES = 1024 * 1024;

const INTERNAL_MESSAGE = 'Something went wrong on the server. Try again in a moment.';

/** A database that is out of service for a moment: the request may be sent again after this wait. */
export const DATABASE_RETRY_AFTER_SECONDS = 5;
/**
 * Keyed by the full DatabaseUnavailability type, so a new kind of outage does not compile until it
 * has a sentence here.
 */
const UNAVAILABLE_MESSAGES: Record<DatabaseUnavailability, string> = {
  busy: 'The server is busy. Try again in a moment.',
  unreachable: 'The database is not answering right now. Try again in a moment.',
};

/** Failures Fastify raises while reading a request, by their Fastify code. */
const READ_FAILURES: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: 'The request body is not valid JSON.' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: 'The request body is empty.' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: 'The request body is larger than 1 MB.' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: 'This type of request body is not accepted. Send JSON.' },
  FST_ERR_BAD_URL: { status: 400, message: 'The address of the request is not valid.' },
  // Refusals of the multipart reader, on the routes that take forms.
  FST_FILES_LIMIT: { status: 413, message: 'The form holds more files than allowed.' },
  FST_FIELDS_LIMIT: { status: 413, message: 'The form holds more fields than allowed.' },
  FST_PARTS_LIMIT: { status: 413, message: 'The form holds more parts than allowed.' },
  FST_REQ_FILE_TOO_LARGE: { status: 413, message: 'A file of the form is larger than allowed.' },
  FST_PROTO_VIOLATION: { status: 400, message: 'The form uses a field name that is not allowed.' },
  FST_INVALID_JSON_FIELD_ERROR: { status: 400, message: 'A field of the form is not valid JSON.' },
  FST_MP_PREMATURE_CLOSE: { status: 400, message: 'The form ended before it was complete.' },
};

/** Other client errors (from Fastify or a plugin) keep their status and get a plain sentence. */
const CLIENT_STATUSES: Record<number, { code: ErrorCode; message: string }> = {
  401: { code: 'UNAUTHORIZED', message: 'Sign in to continue.' },
  403: { code: 'FORBIDDEN', message: 'You are not allowed to do this.' },
  404: { code: 'NOT_FOUND', message: 'Nothing was found at this address.' },
  409: { code: 'CONFLICT', message: 'This change conflicts with the current state.' },
  429: { code: 'RATE_LIMITED', message: 'Too many requests. Wait a moment and try again.' },
};

interface Answer {
  status: number;
  body: ErrorBody;
  /** Only faults nobody planned for are logged with their stack. */
  unexpected: boolean;
}

/**
 * Anything can be thrown, including null or a string, so properties are read through this guard; a
 * value that is not an object yields undefined instead of raising a second error inside the error
 * path.
 */
function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

function describe(error: unknown, requestId: string): Answer {
  if (error instanceof ApiError) {
    return {
      status: error.status,
      body: failure(error.code, error.message, requestId, error.details),
      unexpected: false,
    };
  }
  // Tested before the status code: a schema failure that also carries a 4xx statusCode would
  // otherwise lose its per-field details in the general branch below.
  const validation = field(error, 'validation');
  if (Array.isArray(validation)) {
    const details = validationDetails(validation, field(error, 'validationContext') as RequestPart | undefined);
    return { status: 400, body: failure('VALIDATION_ERROR', INVALID_REQUEST, requestId, details), unexpected: false };
  }
  // An error without a code is looked up as the text "undefined", which matches no entry and falls
  // through.
  const known = READ_FAILURES[String(field(error, 'code'))];
  if (known) {
    return { status: known.status, body: failure('VALIDATION_ERROR', known.message, requestId), unexpected: false };
  }
  // A missing statusCode becomes NaN, which fails both comparisons. A 418 keeps its status but,
  // having no entry in CLIENT_STATUSES, is sent as VALIDATION_ERROR; a 502 is not kept and moves
  // on to the checks below.
  const status = Number(field(error, 'statusCode'));
  if (status >= 400 && status < 500) {
    const { code, message } = CLIENT_STATUSES[status] ?? {
      code: 'VALIDATION_ERROR',
      message: 'The request could not be read.',
    };
    return { status, body: failure(code, message, requestId), unexpected: false };
  }
  // Reached only by errors that claim no 4xx status.
  const unavailable = databaseUnavailability(error);
  if (unavailable)
    return {
      status: 503,
      body: failure('SERVICE_UNAVAILABLE', UNAVAILABLE_MESSAGES[unavailable], requestId),
      unexpected: false,
    };
  return { status: 500, body: failure('INTERNAL_ERROR', INTERNAL_MESSAGE, requestId), unexpected: true };
}

/** The one place a failure becomes an answer: every route, hook, parser and plugin error ends here. */
export function replyWithError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const { status, body, unexpected } = describe(error, request.id);
  if (unexpected) {
    request.log.error({ err: error }, 'Request failed unexpectedly.');
  } else if (body.error.code === 'SERVICE_UNAVAILABLE') {
    // Why the database could not serve is for whoever runs it: the caller only learns to retry.
    request.log.warn({ err: error, errorCode: body.error.code, statusCode: status }, body.error.message);
  } else {
    // The error object is left out here, so an expected refusal logs its code, status and sentence
    // without a stack.
    request.log.info({ errorCode: body.error.code, statusCode: status }, body.error.message);
  }
  // The wait is read from the error itself because Answer does not carry it.
  if (error instanceof RateLimitedError) reply.header('retry-after', String(error.retryAfterSeconds));
  // Tests the answer's code rather than the error's type, so an ApiError raised with
  // SERVICE_UNAVAILABLE also gets the five-second wait.
  if (body.error.code === 'SERVICE_UNAVAILABLE') reply.header('retry-after', String(DATABASE_RETRY_AFTER_SECONDS));
  // The header repeats the requestId of the body, and cors.ts exposes it to pages of other
  // origins.
  return reply.code(status).header('x-request-id', request.id).type('application/json; charset=utf-8').send(body);
}
