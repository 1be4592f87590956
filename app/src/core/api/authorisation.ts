import { SecureKey } from '../storage/keys';
import { SecureStore } from '../storage/SecureStore';
import type { ApiRequest } from './ApiClient';
import { sendHttp, type HttpFailure, type HttpResponse } from './http';
import { isJsonObject, readOptText } from './json';

const AUTHORIZATION = 'Authorization';
const REFRESH_PATH = '/auth/refresh';
/** Set in a request's extra data once it has been repeated after a renewal, so it is repeated at most once. */
const RETRIED = 'retried';

/** What the interceptor needs of the client whose requests it serves. */
export interface AuthorisationHost {
  readonly baseUrl: string;
  readonly fetchImpl: typeof fetch | undefined;
  readonly renewalTimeoutMs: number;
  sessionExpiredHook: (() => void) | null;
  refreshInFlight: Promise<boolean> | null;
}

function headerName(request: ApiRequest): string | undefined {
  return Object.keys(request.headers).find((name) => name.toLowerCase() === AUTHORIZATION.toLowerCase());
}

function setBearer(request: ApiRequest, token: string): void {
  request.headers[headerName(request) ?? AUTHORIZATION] = `Bearer ${token}`;
}

/** On the way out: the stored token, read afresh for every request; a request with its own header keeps it. */
export async function authorise(request: ApiRequest): Promise<void> {
  const token = await SecureStore.read(SecureKey.accessToken);
  if (token !== null && headerName(request) === undefined) setBearer(request, token);
}

function errorCode(response: HttpResponse): string | null {
  const body = response.body;
  return isJsonObject(body) && isJsonObject(body.error) ? readOptText(body.error, 'code') : null;
}

/** The 401 answers of a sign-in: the token is not what they are about. */
const SIGN_IN_REFUSALS: ReadonlySet<string> = new Set(['INVALID_CREDENTIALS', 'TWO_FACTOR_REQUIRED']);

/** Only an expired or rejected token is worth a renewal; a refused sign-in is not. */
function worthRenewing(request: ApiRequest, failure: HttpFailure): boolean {
  const response = failure.response;
  return (
    response !== null &&
    response.status === 401 &&
    !SIGN_IN_REFUSALS.has(errorCode(response) ?? '') &&
    request.extra[RETRIED] !== true &&
    !request.path.includes(REFRESH_PATH)
  );
}

/**
 * On the way back: repairs an expired token once. Resolves with the repeated request's response,
 * or rejects with the first failure, which is what the caller should see even when the repeat
 * fails in some other way.
 */
export async function recover(
  host: AuthorisationHost,
  request: ApiRequest,
  failure: HttpFailure,
  resend: (request: ApiRequest) => Promise<HttpResponse>,
): Promise<HttpResponse> {
  if (!worthRenewing(request, failure) || !(await renewTokens(host))) throw failure;
  request.extra[RETRIED] = true;
  try {
    const token = await SecureStore.read(SecureKey.accessToken);
    if (token !== null) setBearer(request, token);
    return await resend(request);
  } catch {
    throw failure;
  }
}

/**
 * Renews both tokens; true when new ones are stored. Concurrent callers share the renewal that is
 * running; one asked for after it finished starts a new one.
 */
export function renewTokens(host: AuthorisationHost): Promise<boolean> {
  host.refreshInFlight ??= renew(host).finally(() => {
    host.refreshInFlight = null;
  });
  return host.refreshInFlight;
}

interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/** The new tokens of a successful answer; anything else is a failed renewal. */
function readTokenPair(response: HttpResponse): TokenPair {
  if (response.status < 200 || response.status > 299) {
    throw new Error(`The token renewal failed with status ${response.status}`);
  }
  const data = isJsonObject(response.body) ? response.body.data : undefined;
  if (!isJsonObject(data) || typeof data.accessToken !== 'string' || typeof data.refreshToken !== 'string') {
    throw new TypeError('The token renewal answered without two tokens');
  }
  return { accessToken: data.accessToken, refreshToken: data.refreshToken };
}

async function renew(host: AuthorisationHost): Promise<boolean> {
  const refreshToken = await SecureStore.read(SecureKey.refreshToken);
  // Signed out already: nothing to renew and no session to end.
  if (refreshToken === null) return false;
  try {
    // A plain request: the base URL only, no interceptor and no default headers; its own, longer
    // time-out, since a renewal that never answers would hold every waiting request forever.
    const response = await sendHttp({
      url: host.baseUrl + REFRESH_PATH,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
      receiveTimeoutMs: host.renewalTimeoutMs,
      fetch: host.fetchImpl,
    });
    const tokens = readTokenPair(response);
    await SecureStore.write(SecureKey.accessToken, tokens.accessToken);
    await SecureStore.write(SecureKey.refreshToken, tokens.refreshToken);
    return true;
  } catch {
    await SecureStore.delete(SecureKey.accessToken);
    await SecureStore.delete(SecureKey.refreshToken);
    host.sessionExpiredHook?.();
    return false;
  }
}
