/*
 * Sorts an HTTP failure by kind and response body into one ApiException, preferring the server's
 * own error object to the HTTP layer's wording.
 */
import { ApiErrorCode, ApiException, apiErrorCodeFromWire, type ApiErrorDetail } from './ApiException';
import type { HttpFailure } from './http';
import { isJsonObject, readOptText, type JsonObject } from './json';

/**
 * Null unless the body and its "error" are both objects, so a raw text or list body falls through
 * to the later rules.
 */
function envelopeError(body: unknown): JsonObject | null {
  return isJsonObject(body) && isJsonObject(body.error) ? body.error : null;
}

function readDetails(value: unknown): ApiErrorDetail[] {
  if (!Array.isArray(value)) return [];
  // Entries that are not objects are dropped: [{"path":"a"}, "b"] gives one detail, with path "a"
  // and message null.
  return value.filter(isJsonObject).map((detail) => ({
    path: readOptText(detail, 'path'),
    message: readOptText(detail, 'message'),
  }));
}

/** Turns a failure of the HTTP layer into the exception callers see; the first rule that fits wins. */
export function toApiException(failure: HttpFailure): ApiException {
  if (failure.kind === 'connect') {
    return new ApiException({ message: 'Network unreachable. Showing cached/demo data.', code: ApiErrorCode.network });
  }
  const response = failure.response;
  const error = response && envelopeError(response.body);
  if (response && error) {
    return new ApiException({
      message: readOptText(error, 'message') ?? 'Request failed',
      code: apiErrorCodeFromWire(error.code),
      requestId: readOptText(error, 'requestId'),
      details: readDetails(error.details),
      status: response.status,
    });
  }
  if (failure.kind === 'timeout') {
    return new ApiException({ message: 'The server took too long to respond.', code: ApiErrorCode.unknown });
  }
  // A status failure without an error object ends here: a 502 with an HTML body gives "Request
  // failed with status 502" and keeps 502 as its status.
  return new ApiException({
    message: failure.message || 'Unexpected error',
    code: ApiErrorCode.unknown,
    status: response?.status ?? null,
  });
}
