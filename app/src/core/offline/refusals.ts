import { ApiException } from '../api/ApiException';

/**
 * The request got no answer at all: the server could not be reached, or did not answer in time.
 * Every answer the server gave carries its HTTP status.
 */
export function unanswered(error: unknown): boolean {
  return error instanceof ApiException && error.status === null;
}

/**
 * Answers after which a later send may still go through: the session needed renewing, the server
 * was too busy, or failed on its side.
 */
const PASSING_REFUSALS: ReadonlySet<number> = new Set([401, 408, 429]);

/**
 * The server refused the write for good: the job was moved by someone else (409), is gone (404),
 * is no longer the user's (403), or the write itself is wrong (400). Sending it again can never
 * succeed, so waiting for it would only block the writes behind it.
 */
export function refusedForGood(error: unknown): error is ApiException {
  if (!(error instanceof ApiException) || error.status === null) return false;
  return error.status >= 400 && error.status < 500 && !PASSING_REFUSALS.has(error.status);
}
