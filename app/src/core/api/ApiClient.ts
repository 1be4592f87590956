import { buildSettings } from '../build';
import { authorise, recover, type AuthorisationHost } from './authorisation';
import { toApiException } from './errorMapping';
import { HttpFailure, sendHttp, type BodyReader, type HttpMethod, type HttpResponse } from './http';
import { isJsonObject, payloadOf, type JsonObject } from './json';
import { PagedResult, readPageMeta } from './paged';

export type JsonBody = Record<string, unknown>;
export type RequestBody = JsonBody | FormData;
export type QueryParams = Record<string, string | number | boolean>;

/** What a caller may add to one request. */
export interface RequestOptions {
  /** Sent on top of the default headers. */
  readonly headers?: Readonly<Record<string, string>>;
  /** The longest wait for the answer (sending included), in place of the client's receive time-out. */
  readonly timeoutMs?: number;
  /** Reads a successful answer's body as it arrives; what it answers is the request's result. */
  readonly readBody?: () => BodyReader;
}

/**
 * The options of a write that may be sent more than once (first, then from the offline queue):
 * every send of one write carries the same key, so the server applies it once.
 */
export function idempotent(key: string, options: RequestOptions = {}): RequestOptions {
  return { ...options, headers: { ...options.headers, 'Idempotency-Key': key } };
}

/** One request on its way through the client. */
export interface ApiRequest {
  readonly method: HttpMethod;
  /** Relative to the base URL, as the caller gave it. */
  readonly path: string;
  readonly query: QueryParams | null;
  readonly headers: Record<string, string>;
  readonly body: RequestBody | null;
  readonly timeoutMs: number;
  readonly readBody?: () => BodyReader;
  /** Per-request data for the client's own use; never sent to the server. */
  readonly extra: Record<string, unknown>;
}

export interface ApiClientOptions {
  baseUrl: string;
  fetch?: typeof fetch;
  receiveTimeoutMs?: number;
  /** How long a token renewal may take before it counts as failed. */
  renewalTimeoutMs?: number;
}

const DEFAULT_RECEIVE_TIMEOUT_MS = 20_000;
// Every request that met a 401 waits on the renewal, so one that never answers must end some time.
const DEFAULT_RENEWAL_TIMEOUT_MS = 30_000;
const DEFAULT_HEADERS: Readonly<Record<string, string>> = { 'Accept-Language': 'en' };

/**
 * The one client of the backend. Each operation resolves with parse(payload), or fails with an
 * ApiException for a transport or server failure; an error thrown by parse passes unchanged.
 */
export class ApiClient implements AuthorisationHost {
  /** Set by the session controller: signs the user out locally when a token renewal fails. */
  sessionExpiredHook: (() => void) | null = null;
  /** The outcome of the token renewal that is running, if any. */
  refreshInFlight: Promise<boolean> | null = null;

  /** Without a trailing slash; the token renewal's plain request starts from it too. */
  readonly baseUrl: string;
  readonly fetchImpl: typeof fetch | undefined;
  private readonly receiveTimeoutMs: number;
  readonly renewalTimeoutMs: number;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchImpl = options.fetch;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
    this.renewalTimeoutMs = options.renewalTimeoutMs ?? DEFAULT_RENEWAL_TIMEOUT_MS;
  }

  async get<T>(path: string, parse: (payload: unknown) => T): Promise<T> {
    return parse(payloadOf(await this.request('GET', path)));
  }

  /** A GET whose answer is read by `readBody` as it arrives; it answers what that reader answers. */
  async getRead<T>(path: string, readBody: () => BodyReader & { end(): Promise<T> }): Promise<T> {
    return (await this.request('GET', path, null, null, { readBody })) as T;
  }

  /** A paged list: the body must be an object whose "data" is a list of objects (else a TypeError). */
  async getPaged<T>(path: string, parseItem: (item: JsonObject) => T, query?: QueryParams): Promise<PagedResult<T>> {
    const body = await this.request('GET', path, null, query ?? null);
    if (!isJsonObject(body)) throw new TypeError(`The answer of ${path} is not an object`);
    if (!Array.isArray(body.data)) throw new TypeError(`The "data" of ${path} is not a list`);
    const meta = readPageMeta(body.meta);
    const items = body.data.map((item: unknown, index) => {
      if (!isJsonObject(item)) throw new TypeError(`Item ${index} of ${path} is not an object`);
      return parseItem(item);
    });
    return new PagedResult(items, meta, false);
  }

  async post<T>(
    path: string,
    parse: (payload: unknown) => T,
    body?: RequestBody,
    options?: RequestOptions,
  ): Promise<T> {
    return parse(payloadOf(await this.request('POST', path, body ?? null, null, options)));
  }

  async patch<T>(path: string, parse: (payload: unknown) => T, body: JsonBody, options?: RequestOptions): Promise<T> {
    return parse(payloadOf(await this.request('PATCH', path, body, null, options)));
  }

  async delete<T>(path: string, parse: (payload: unknown) => T): Promise<T> {
    return parse(payloadOf(await this.request('DELETE', path)));
  }

  /** Builds the request, sends it and turns an HTTP-layer failure into an ApiException. */
  private async request(
    method: HttpMethod,
    path: string,
    body: RequestBody | null = null,
    query: QueryParams | null = null,
    options: RequestOptions = {},
  ): Promise<unknown> {
    const headers: Record<string, string> = { ...DEFAULT_HEADERS, ...options.headers };
    // A multipart body gets its content type, boundary included, from fetch itself.
    if (body !== null && !(body instanceof FormData)) headers['Content-Type'] = 'application/json';
    const timeoutMs = options.timeoutMs ?? this.receiveTimeoutMs;
    const request: ApiRequest = {
      method,
      path,
      query,
      headers,
      body,
      timeoutMs,
      readBody: options.readBody,
      extra: {},
    };
    try {
      return (await this.send(request)).body;
    } catch (error) {
      throw error instanceof HttpFailure ? toApiException(error) : error;
    }
  }

  /**
   * The single step every request passes through on its way to the server, the repeat after a
   * token renewal included: the token goes on, and an expired one is repaired on the way back.
   */
  private async send(request: ApiRequest): Promise<HttpResponse> {
    await authorise(request);
    try {
      const response = await sendHttp({
        url: this.urlOf(request),
        method: request.method,
        headers: request.headers,
        body: request.body instanceof FormData ? request.body : request.body && JSON.stringify(request.body),
        receiveTimeoutMs: request.timeoutMs,
        fetch: this.fetchImpl,
        readBody: request.readBody,
      });
      if (response.status < 200 || response.status > 299) throw HttpFailure.status(response);
      return response;
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      return recover(this, request, error, (again) => this.send(again));
    }
  }

  private urlOf(request: ApiRequest): string {
    const url = this.baseUrl + request.path;
    if (!request.query) return url;
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(request.query)) params.append(key, String(value));
    const search = params.toString();
    return search ? `${url}?${search}` : url;
  }
}

let shared: ApiClient | null = null;

/** The process-wide client, created on first use from the build's API base URL. */
export function apiClient(): ApiClient {
  shared ??= new ApiClient({ baseUrl: buildSettings.apiBaseUrl });
  return shared;
}
