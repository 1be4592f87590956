/*
 * Checks how failures of the HTTP layer become an ApiException with a code, a message, a status
 * and optional details. The inputs are HttpFailure objects built by hand, so no request is sent.
 * The mapping is followed from the single wire code, through connection failures, time-outs and
 * error envelopes, to bodies that hold no envelope at all.
 */
import { describe, expect, it } from 'vitest';
import { ApiErrorCode, ApiException, apiErrorCodeFromWire } from '../../../src/core/api/ApiException';
import { toApiException } from '../../../src/core/api/errorMapping';
import { HttpFailure } from '../../../src/core/api/http';

/**
 * Leaves the status text and headers empty, so the result can depend only on the status and the
 * body.
 */
function statusFailure(status: number, body: unknown): HttpFailure {
  return HttpFailure.status({ status, statusText: '', headers: {}, body });
}

describe('wire codes', () => {
  // The match is exact: lower case or a trailing space gives 'unknown'. NETWORK does too, although
  // a 'network' code exists, because that one is set for connection failures and not read from the
  // server. 'constructor' guards against a plain object lookup finding an inherited member.
  it.each([
    ['VALIDATION_ERROR', 'validationError'],
    ['UNAUTHORIZED', 'unauthorized'],
    ['TOKEN_EXPIRED', 'tokenExpired'],
    ['TWO_FACTOR_REQUIRED', 'twoFactorRequired'],
    ['FORBIDDEN', 'forbidden'],
    ['NOT_FOUND', 'notFound'],
    ['CONFLICT', 'conflict'],
    ['INSUFFICIENT_BALANCE', 'insufficientBalance'],
    ['CREDIT_LIMIT_EXCEEDED', 'creditLimitExceeded'],
    ['RATE_LIMITED', 'rateLimited'],
    ['INTEGRATION_ERROR', 'integrationError'],
    ['INTEGRATION_UNAVAILABLE', 'integrationUnavailable'],
    ['INTERNAL_ERROR', 'internalError'],
    ['forbidden', 'unknown'],
    ['NOT_FOUND ', 'unknown'],
    ['NETWORK', 'unknown'],
    ['constructor', 'unknown'],
    [undefined, 'unknown'],
    [404, 'unknown'],
  ])('%j reads as %s', (wire, code) => {
    expect(apiErrorCodeFromWire(wire)).toBe(code);
  });
});

describe('toApiException', () => {
  it('maps a connection failure to the network sentence, whatever else is known', () => {
    const error = toApiException(HttpFailure.connect(new TypeError('fetch failed')));
    expect(error).toMatchObject({
      message: 'Network unreachable. Showing cached/demo data.',
      code: 'network',
      requestId: null,
      details: [],
      status: null,
    });
  });

  it('maps a time-out to its sentence with no status', () => {
    expect(toApiException(HttpFailure.timeout(20_000))).toMatchObject({
      message: 'The server took too long to respond.',
      code: 'unknown',
      status: null,
    });
  });

  // A code that is not recognised is not replaced by one guessed from the status: a 403 with
  // 'forbidden' stays 'unknown'. The message still comes from the server, and 'Request failed'
  // steps in when it is missing or null. In the details, path 3 becomes '3', a null message stays
  // null and 'junk' is dropped.
  it.each([
    {
      name: 'a known code',
      status: 404,
      error: { code: 'NOT_FOUND', message: 'No such ONU', requestId: 'req-1' },
      expected: { code: 'notFound', message: 'No such ONU', requestId: 'req-1', status: 404, details: [] },
    },
    {
      name: 'a lower-case code',
      status: 403,
      error: { code: 'forbidden', message: 'Not for you' },
      expected: { code: 'unknown', message: 'Not for you', requestId: null, status: 403 },
    },
    {
      name: 'an unknown code',
      status: 409,
      error: { code: 'ALREADY_CLOSED', message: 'Ticket is closed' },
      expected: { code: 'unknown', message: 'Ticket is closed', status: 409 },
    },
    {
      name: 'no message',
      status: 401,
      error: { code: 'TOKEN_EXPIRED' },
      expected: { code: 'tokenExpired', message: 'Request failed', status: 401 },
    },
    {
      name: 'a null message and no code',
      status: 400,
      error: { message: null },
      expected: { code: 'unknown', message: 'Request failed', status: 400 },
    },
    {
      name: 'details in their text form, skipping entries that are not objects',
      status: 422,
      error: {
        code: 'VALIDATION_ERROR',
        message: 'Check the form',
        details: [{ path: 'subject', message: 'is required' }, { path: 3, message: null }, 'junk'],
      },
      expected: {
        code: 'validationError',
        details: [
          { path: 'subject', message: 'is required' },
          { path: '3', message: null },
        ],
      },
    },
  ])('reads an error envelope with $name', ({ status, error, expected }) => {
    // Compares only the listed fields, so a row can leave out what it does not test. Lists must
    // still match in length, which is how the dropped entry is proven.
    expect(toApiException(statusFailure(status, { success: false, error }))).toMatchObject(expected);
  });

  // None of these bodies has an "error" object, so the text is built from the status; the 'Bad
  // gateway' wording inside the body is not used.
  it.each([
    ['an HTML page', '<html>Bad gateway</html>'],
    ['an "error" that is a text', { error: 'Bad gateway' }],
    ['an object without "error"', { message: 'Bad gateway' }],
    ['no body', null],
  ])('describes a failed status with %s as the HTTP layer does', (_name, body) => {
    expect(toApiException(statusFailure(502, body))).toMatchObject({
      message: 'Request failed with status 502',
      code: 'unknown',
      status: 502,
      details: [],
    });
  });
});

describe('ApiException', () => {
  it('prints as its message', () => {
    const error = new ApiException({ message: 'Ticket is closed', code: ApiErrorCode.conflict, status: 409 });
    // A plain Error would print its name before the message, so the bare sentence depends on the
    // class changing how it turns into text.
    expect(String(error)).toBe('Ticket is closed');
    expect(`${error}`).toBe('Ticket is closed');
    expect(error).toBeInstanceOf(Error);
  });
});
