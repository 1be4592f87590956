/*
 * Runs the API client against a real local HTTP server and checks both directions: how answers and
 * failures are turned into values or errors, and what goes over the wire. A test registers a
 * route, makes a call, then looks at the result or at the last request the server recorded. The
 * server and one client with a short time-out are shared by the file, so a test that needs other
 * settings builds its own client.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../src/core/api/ApiClient';
import { ApiException } from '../../../src/core/api/ApiException';
import type { JsonObject } from '../../../src/core/api/json';
import { setPlatformForTests } from '../../../src/core/platform';
import { FakePlatform } from '../../../src/core/platform/fake';
import { closedPort, reply, startTestServer, type TestServer } from '../support/testServer';

let server: TestServer;
let client: ApiClient;
/**
 * Keeps the time-out tests quick. It also applies to the ordinary requests of the shared client,
 * so a much lower value could make those fail on a busy machine.
 */
const SHORT_TIMEOUT_MS = 150;

beforeAll(async () => {
  // Signed out: the client finds no token to attach.
  setPlatformForTests(new FakePlatform());
  // The server has to be up first, because the client needs its address.
  server = await startTestServer();
  client = new ApiClient({ baseUrl: server.baseUrl, receiveTimeoutMs: SHORT_TIMEOUT_MS });
});

afterAll(() => server.close());

/**
 * A parse function that changes nothing, so a test sees exactly what the client handed to it.
 */
const identity = (payload: unknown) => payload;
/**
 * Turns a row's name into a path of its own, so rows do not share a route: 'a bare list' becomes
 * 'a-bare-list'.
 */
const slug = (name: string) => name.replace(/\W+/g, '-');

/** Runs the call and returns the ApiException it fails with. */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  // A call that succeeds becomes null, so the check below fails the test instead of letting an
  // unexpected success pass.
  const error: unknown = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('envelope unwrapping', () => {
  // Only a null or absent "data" falls back to the whole body. The rows with 0 and false guard
  // against a plain truthiness test, which would lose them.
  it.each([
    ['the "data" member', { data: { id: 'tkt-1' } }, { id: 'tkt-1' }],
    ['the whole object when "data" is null', { data: null, x: 1 }, { data: null, x: 1 }],
    ['the whole object when there is no "data"', { x: 1 }, { x: 1 }],
    ['a bare list unchanged', [1, 2, 3], [1, 2, 3]],
    ['a falsy "data" (0)', { data: 0 }, 0],
    ['a falsy "data" (false)', { data: false }, false],
  ])('hands parse %s', async (name, body, expected) => {
    const path = `/unwrap/${slug(name)}`;
    server.route(path, (res) => reply(res, 200, body));
    await expect(client.get(path, identity)).resolves.toEqual(expected);
  });

  it('hands parse the raw text of a body that is not JSON, and null for an empty body', async () => {
    server.route('/text', (res) => reply(res, 200, 'plain words', 'text/plain'));
    // A 204 carries no body at all, so there is nothing to parse as JSON and the client must not
    // fail on it.
    server.route('/empty', (res) => res.writeHead(204).end());
    await expect(client.get('/text', identity)).resolves.toBe('plain words');
    await expect(client.delete('/empty', identity)).resolves.toBeNull();
  });

  it('lets an error thrown by parse through unchanged', async () => {
    server.route('/parse-error', (res) => reply(res, 200, { data: {} }));
    const parseError = new RangeError('no such field');
    const rejection = client.get('/parse-error', () => {
      throw parseError;
    });
    // The same error object must come out. If it were wrapped in an ApiException, a mistake in
    // parsing would look like a failed request.
    await expect(rejection).rejects.toBe(parseError);
  });
});

describe('paged get', () => {
  const readItem = (item: JsonObject) => String(item.id);

  it('reads a page without "meta" with the default meta, items in server order', async () => {
    server.route('/paged/no-meta', (res) => reply(res, 200, { data: [{ id: 'b' }, { id: 'a' }] }));
    const page = await client.getPaged('/paged/no-meta', readItem);
    expect(page.items).toEqual(['b', 'a']);
    // The total stays 0 although two items came: the default meta is fixed and not worked out from
    // the list.
    expect(page.meta).toEqual({ page: 1, limit: 25, total: 0, totalPages: 1, sortBy: null, sortOrder: null });
    expect(page.isDemo).toBe(false);
  });

  it('drops the fraction of a float page number', async () => {
    // Written out by hand: JSON.stringify would send 2.0 as 2.
    server.route('/paged/float', (res) =>
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"data": [], "meta": {"page": 2.0, "limit": 50.0, "total": 61, "totalPages": 2, "sortBy": "createdAt"}}'),
    );
    const { meta } = await client.getPaged('/paged/float', readItem);
    expect(meta).toEqual({ page: 2, limit: 50, total: 61, totalPages: 2, sortBy: 'createdAt', sortOrder: null });
  });

  it('sends the query parameters unchanged', async () => {
    server.route('/tickets', (res) => reply(res, 200, { data: [] }));
    await client.getPaged('/tickets', readItem, { page: 1, limit: 50, queue: 'my open' });
    // Parameters keep their order, and the space is sent as "+", the usual form encoding of a
    // query.
    expect(server.received.at(-1)?.search).toBe('?page=1&limit=50&queue=my+open');
  });

  it.each([
    ['a bare list', [{ id: 'a' }]],
    ['"data" that is not a list', { data: { id: 'a' } }],
    ['an item that is not an object', { data: [{ id: 'a' }, 'b'] }],
    ['"meta" that is not an object', { data: [], meta: [1] }],
    ['a page that is a text', { data: [], meta: { page: '2' } }],
    ['a total that is a boolean', { data: [], meta: { total: true } }],
  ])('fails with a TypeError for %s', async (name, body) => {
    const path = `/paged/bad/${slug(name)}`;
    server.route(path, (res) => reply(res, 200, body));
    // A body of the wrong shape is a TypeError and not an ApiException. Values are not converted
    // to fit either: the text '2' is refused as a page number.
    await expect(client.getPaged(path, readItem)).rejects.toThrow(TypeError);
  });
});

describe('failures', () => {
  it('turns a 404 error envelope into notFound with the server message, request id and status', async () => {
    server.route('/tickets/x', (res) =>
      reply(res, 404, {
        success: false,
        error: { code: 'NOT_FOUND', message: 'Ticket not found', requestId: 'req-77' },
      }),
    );
    const error = await failure(client.get('/tickets/x', identity));
    // The server's code NOT_FOUND is translated to the client's own name, while the message and
    // request id pass through as sent.
    expect(error).toMatchObject({ code: 'notFound', message: 'Ticket not found', requestId: 'req-77', status: 404 });
    // An ordinary Error would put its name in front; here the text is the bare message, fit to be
    // shown as it is.
    expect(String(error)).toBe('Ticket not found');
  });

  it('keeps the details of a 422 envelope', async () => {
    server.route('/tickets/new', (res) =>
      reply(res, 422, {
        error: {
          code: 'VALIDATION_ERROR',
          message: 'Subject is required',
          details: [{ path: 'subject', message: 'must not be empty' }],
        },
      }),
    );
    const error = await failure(client.post('/tickets/new', identity, { subject: '' }));
    expect(error.code).toBe('validationError');
    expect(error.message).toBe('Subject is required');
    expect(error.details).toEqual([{ path: 'subject', message: 'must not be empty' }]);
  });

  it('reports an HTML 500 as unknown with the HTTP status', async () => {
    server.route('/boom', (res) => reply(res, 500, '<html><body>Internal Server Error</body></html>', 'text/html'));
    const error = await failure(client.get('/boom', identity));
    // The HTML is not a JSON envelope, so the message is built from the status and none of the
    // page's markup ends up in it.
    expect(error).toMatchObject({ code: 'unknown', status: 500, message: 'Request failed with status 500' });
  });

  it('gives up on a server that accepts the request and never answers', async () => {
    // The handler returns without answering, which leaves the connection open until the client
    // gives up.
    server.route('/silent', () => undefined);
    const started = Date.now();
    const error = await failure(client.get('/silent', identity));
    expect(error).toMatchObject({ message: 'The server took too long to respond.', code: 'unknown', status: null });
    // Far above the 150 ms given to the client but far below the default of 20 seconds, so it
    // shows that the client's own setting is in force.
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('gives up on a body that stalls between two chunks', async () => {
    // Headers and a first chunk do arrive, so a time-out that ended with the headers would wait
    // here for ever.
    server.route('/stall', (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"data": [');
    });
    const error = await failure(client.get('/stall', identity));
    expect(error.message).toBe('The server took too long to respond.');
  });

  it('waits for a slow body as long as every chunk comes within the time-out', async () => {
    server.route('/trickle', (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const parts = ['{"data":', ' [1,', ' 2,', ' 3]', '}'];
      // One part is sent every 50 ms, a third of the time-out. Five parts and the closing tick
      // take about 300 ms, so a limit on the whole answer would fail.
      const timer = setInterval(() => {
        const part = parts.shift();
        if (part === undefined) {
          clearInterval(timer);
          res.end();
        } else res.write(part);
      }, SHORT_TIMEOUT_MS / 3);
    });
    // The whole body takes about twice the time-out; only the gaps between chunks count.
    await expect(client.get('/trickle', identity)).resolves.toEqual([1, 2, 3]);
  });

  it('reports a closed port as a network failure', async () => {
    // Uses a port on which nothing listens, so the connection is refused and the failure is not a
    // time-out; that is why the code is 'network' here and 'unknown' above.
    const offline = new ApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}/api/v1` });
    const error = await failure(offline.get('/auth/me', identity));
    expect(error).toMatchObject({
      message: 'Network unreachable. Showing cached/demo data.',
      code: 'network',
      status: null,
      details: [],
    });
  });

  it.each([
    ['20 seconds by default', (c: ApiClient) => c.get('/auth/me', identity), 20_000],
    [
      'as long as a request asks, an upload say',
      (c: ApiClient) => c.post('/tickets/t-1/checkin', identity, new FormData(), { timeoutMs: 600_000 }),
      600_000,
    ],
  ])('waits %s for an answer', async (_name, call, waitsMs) => {
    // Fake timers let 600 seconds pass at once. They must be undone even when a check fails,
    // because later tests talk to the real server.
    vi.useFakeTimers();
    try {
      // Stands in for a server that never answers: like the real fetch, it rejects with the
      // signal's reason once the request is aborted, and does nothing until then.
      const hanging: typeof fetch = (_url, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
      const settled = vi.fn();
      // The handler is attached at once, so the rejection is never unhandled while the clock is
      // moved, and the mock records whether the call has ended.
      const answer = call(new ApiClient({ baseUrl: 'http://127.0.0.1:9/api/v1', fetch: hanging })).catch(
        (e: unknown) => {
          settled();
          return e;
        },
      );
      // Stops one millisecond short of the limit, at 19,999 for the default; the next step of 1 ms
      // must then end the call. Together they fix the limit exactly.
      await vi.advanceTimersByTimeAsync(waitsMs - 1);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await expect(answer).resolves.toMatchObject({ message: 'The server took too long to respond.' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('what is sent', () => {
  it('sends "Accept-Language: en" and no body or content type on a GET, without query parameters', async () => {
    server.route('/auth/me', (res) => reply(res, 200, { data: {} }));
    await client.get('/auth/me', identity);
    // The server records requests in order, so the last one is the request just made.
    const sent = server.received.at(-1)!;
    expect(sent).toMatchObject({ method: 'GET', search: '' });
    expect(sent.headers['accept-language']).toBe('en');
    // With no body there is nothing to describe, so the header must be absent and not merely
    // empty.
    expect(sent.headers['content-type']).toBeUndefined();
    expect(sent.body.length).toBe(0);
  });

  it.each([
    ['post', (c: ApiClient) => c.post('/field-tasks/t-1', identity, { status: 'EN_ROUTE' }), 'POST'],
    ['patch', (c: ApiClient) => c.patch('/field-tasks/t-1', identity, { status: 'EN_ROUTE' }), 'PATCH'],
  ])('%s sends its JSON body as application/json', async (_name, call, method) => {
    server.route('/field-tasks/t-1', (res) => reply(res, 200, { data: null }));
    await call(client);
    const sent = server.received.at(-1)!;
    expect(sent.method).toBe(method);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers['accept-language']).toBe('en');
    // Compared after parsing, so spacing in the JSON text does not matter.
    expect(JSON.parse(sent.body.toString())).toEqual({ status: 'EN_ROUTE' });
  });

  it('adds the headers a post asks for on top of the defaults', async () => {
    server.route('/tickets', (res) => reply(res, 201, { data: { id: 't-1' } }));
    await client.post('/tickets', identity, { subject: 'No internet' }, { headers: { 'Idempotency-Key': 'key-1' } });
    const sent = server.received.at(-1)!;
    // Node gives header names in lower case, so the key is looked up that way although it was sent
    // with capitals.
    expect(sent.headers['idempotency-key']).toBe('key-1');
    // Extra headers must add to the defaults: a client that replaced them would lose the language
    // and the content type.
    expect(sent.headers['accept-language']).toBe('en');
    expect(sent.headers['content-type']).toBe('application/json');
  });

  it('sends a post without a body with no content type', async () => {
    server.route('/notifications/read-all', (res) => reply(res, 200, { data: null }));
    await client.post('/notifications/read-all', identity);
    const sent = server.received.at(-1)!;
    // A missing body must not be sent as the JSON text "null" or "{}", which would bring a content
    // type and a length with it.
    expect(sent.headers['content-type']).toBeUndefined();
    expect(sent.body.length).toBe(0);
  });

  it('sends a delete as DELETE', async () => {
    server.route('/auth/sessions/s-1', (res) => reply(res, 200, { data: { revoked: true } }));
    await expect(client.delete('/auth/sessions/s-1', identity)).resolves.toEqual({ revoked: true });
    expect(server.received.at(-1)?.method).toBe('DELETE');
  });

  it('sends a form as multipart with its fields and file', async () => {
    server.route('/tickets/t-9/checkin', (res) => reply(res, 200, { data: { ok: true } }));
    // The form is handed over as it is; turning it into JSON like other bodies would lose the
    // file.
    const form = new FormData();
    form.append('latitude', '23.81');
    form.append('photo', new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'site.jpg');
    await client.post('/tickets/t-9/checkin', identity, form);
    const sent = server.received.at(-1)!;
    // The boundary is made up for each request, so it is read from the header. A content type set
    // by hand would lack it, and the server could not split the parts.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(sent.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeTruthy();
    const body = sent.body.toString();
    // The header's boundary must be the one used in the body, where each part starts with two
    // dashes and that text.
    expect(body).toContain(`--${boundary}`);
    // A blank line separates a part's headers from its content, hence the double line break before
    // the value.
    expect(body).toMatch(/name="latitude"\r\n\r\n23\.81\r\n/);
    // The file part must also keep the name and type given to append, which the plain field above
    // does not have.
    expect(body).toMatch(/name="photo"; filename="site\.jpg"\r\nContent-Type: image\/jpeg\r\n\r\njpeg bytes\r\n/);
  });
});
