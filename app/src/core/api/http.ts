export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  body?: string | FormData | null;
  /** The longest wait for the response, and then between two chunks of its body; null waits as long as it takes. */
  receiveTimeoutMs: number | null;
  fetch?: typeof fetch;
  /** Reads a successful response's body as it arrives, in place of decoding it whole. */
  readBody?: () => BodyReader;
}

/** A successful response's body taken chunk by chunk; `end` answers what the body holds. */
export interface BodyReader {
  chunk(bytes: Uint8Array): void;
  end(): Promise<unknown>;
  /** Stops the reading and lets go of what it holds: the body will not be read to its end (or was already). */
  cancel(): void;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /**
   * The decoded JSON when the body parses, else its raw text; null when the body is empty. What
   * the request's `readBody` answered, for a successful response read by it.
   */
  body: unknown;
}

export type HttpFailureKind = 'connect' | 'timeout' | 'status';

/** A failure of the HTTP layer; `message` is the layer's own description of it. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  private constructor(
    readonly kind: HttpFailureKind,
    message: string,
    /** The response, for a status failure. */
    readonly response: HttpResponse | null,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  /** The server could not be reached or the connection broke. */
  static connect(cause: unknown): HttpFailure {
    return new HttpFailure('connect', 'Could not connect to the server', null, { cause });
  }

  static timeout(waitedMs: number): HttpFailure {
    return new HttpFailure('timeout', `No answer from the server within ${waitedMs} ms`, null);
  }

  /** A response whose status the caller does not accept. */
  static status(response: HttpResponse): HttpFailure {
    return new HttpFailure('status', `Request failed with status ${response.status}`, response);
  }
}

function decodeBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Hands the body to `reader` chunk by chunk; a broken connection cancels its reading. */
async function feed(response: Response, reader: BodyReader, onChunk: () => void): Promise<void> {
  if (!response.body) return;
  const chunks = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await chunks.read();
      if (done) return;
      onChunk();
      reader.chunk(value);
    }
  } catch (error) {
    reader.cancel();
    throw error;
  }
}

async function readText(response: Response, onChunk: () => void): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    onChunk();
    text += decoder.decode(value, { stream: true });
  }
}

/**
 * Sends one request and reads its whole body. Every status counts as a response here; judging the
 * status is the caller's business. Throws an HttpFailure when the server cannot be reached, the
 * connection breaks, or the receive time-out runs out; other failures pass unchanged.
 */
export async function sendHttp(request: HttpRequest): Promise<HttpResponse> {
  const send = request.fetch ?? globalThis.fetch;
  const controller = new AbortController();
  const timeoutMs = request.receiveTimeoutMs;
  /** The time-out that ran out, once one has. */
  let expiredMs: number | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const restartTimer = (): void => {
    clearTimeout(timer);
    if (timeoutMs === null) return;
    timer = setTimeout(() => {
      expiredMs = timeoutMs;
      controller.abort();
    }, timeoutMs);
  };
  const toFailure = (error: unknown): never => {
    if (expiredMs !== null) throw HttpFailure.timeout(expiredMs);
    // fetch reports refused connections, unknown hosts and broken sockets as a TypeError.
    if (error instanceof TypeError) throw HttpFailure.connect(error);
    throw error;
  };

  restartTimer();
  try {
    const response = await send(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body ?? null,
      signal: controller.signal,
    }).catch(toFailure);
    restartTimer();
    let body: unknown;
    if (request.readBody && response.ok) {
      const reader = request.readBody();
      await feed(response, reader, restartTimer).catch(toFailure);
      body = await reader.end();
    } else {
      body = decodeBody(await readText(response, restartTimer).catch(toFailure));
    }
    return {
      status: response.status,
      statusText: response.statusText,
      headers: Object.fromEntries(response.headers.entries()),
      body,
    };
  } finally {
    clearTimeout(timer);
  }
}
