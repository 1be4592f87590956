/*
 * Drives an ApiClient against a local HTTP server to check how it attaches the stored access
 * token, renews it after a 401 and ends the session when renewal fails. One server runs for the
 * whole file, while the fake platform, the client and the hook spy are rebuilt before each test. A
 * test registers its routes, calls the client, and then looks at the outcome from several sides:
 * the result or error, the requests the server received, the tokens left in the fake store, the
 * storage log and the hook. Both stored tokens must be in place before the first call.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, type ApiRequest } from '../../../src/core/api/ApiClient';
import { ApiException } from '../../../src/core/api/ApiException';
import { authorise } from '../../../src/core/api/authorisation';
import { setPlatformForTests } from '../../../src/core/platform';
import { FakePlatform } from '../../../src/core/platform/fake';
import { AppPrefs } from '../../../src/core/storage/AppPrefs';
import { openStartupBoxes, resetBoxesForTests } from '../../../src/core/storage/boxes';
import { AuthController } from '../../../src/features/auth/AuthController';
import { reply, startTestServer, type Handler, type ReceivedRequest, type TestServer } from '../support/testServer';

let server: TestServer;
let fake: FakePlatform;
let client: ApiClient;
let hook: ReturnType<typeof vi.fn<() => void>>;

const SHORT_TIMEOUT_MS = 150;
/**
 * Hands the payload through untouched, so an expected value such as 'me' is exactly what the
 * client took out of the "data" envelope.
 */
const identity = (payload: unknown) => payload;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

/** A signed-in device whose access token the server no longer accepts. */
beforeEach(async () => {
  fake = new FakePlatform();
  setPlatformForTests(fake);
  AppPrefs.resetForTests();
  resetBoxesForTests();
  await AppPrefs.init();
  await openStartupBoxes();
  fake.secureStore.stored.set('tw_access_token', 'access-1');
  fake.secureStore.stored.set('tw_refresh_token', 'refresh-1');
  // Emptied after the set-up, so that assertions on the log see only the storage calls of the test
  // itself.
  fake.log.length = 0;
  // The server outlives each test; requests left over from an earlier one would otherwise count in
  // refreshCalls and sentTo.
  server.received.length = 0;
  client = new ApiClient({ baseUrl: server.baseUrl, receiveTimeoutMs: SHORT_TIMEOUT_MS });
  hook = vi.fn<() => void>();
  client.sessionExpiredHook = hook;
});

/**
 * The message is a parameter so that a test can tell which of several 401 answers reached the
 * caller.
 */
function expired(res: ServerResponse, message = 'Access token expired'): void {
  reply(res, 401, { error: { code: 'TOKEN_EXPIRED', message } });
}

function renewed(res: ServerResponse, accessToken: string, refreshToken: string): void {
  reply(res, 200, { data: { accessToken, refreshToken, expiresIn: 900 } });
}

/** Answers `body` to requests carrying `token`, and 401 to any other. */
function acceptOnly(token: string, body: (request: ReceivedRequest) => unknown): Handler {
  return (res, request) => {
    // The whole header has to match, so a request without a token is turned away just like one
    // with an old token.
    if (request.headers.authorization === `Bearer ${token}`) reply(res, 200, { data: body(request) });
    else expired(res);
  };
}

const renewsTo =
  (accessToken: string, refreshToken: string): Handler =>
  (res) =>
    renewed(res, accessToken, refreshToken);

/**
 * Filters the requests received up to the moment of the call, so it belongs after the awaited
 * client call. The path must match exactly.
 */
const sentTo = (path: string) => server.received.filter((request) => request.path === path);
const refreshCalls = () => sentTo('/auth/refresh');

/**
 * Turns a rejection into a value that can be inspected. Both handlers go to one `then`, so the
 * error thrown on an unexpected success is not caught by the second handler and makes the test
 * fail.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (error: unknown) => error,
  );
}

describe('on the way out', () => {
  it('reads the token afresh for every request', async () => {
    server.route('/me', (res, request) => reply(res, 200, { data: request.headers.authorization ?? 'none' }));
    await expect(client.get('/me', identity)).resolves.toBe('Bearer access-1');
    // Changes the store behind the client's back: a token remembered from the first request would
    // still go out as access-1.
    fake.secureStore.stored.set('tw_access_token', 'access-9');
    await expect(client.get('/me', identity)).resolves.toBe('Bearer access-9');
    fake.secureStore.stored.delete('tw_access_token');
    await expect(client.get('/me', identity)).resolves.toBe('none');
  });

  it('leaves a request that brings its own Authorization header as it is', async () => {
    const request: ApiRequest = {
      method: 'GET',
      path: '/me',
      query: null,
      headers: { authorization: 'Basic b3duOmhlYWRlcg==' },
      body: null,
      timeoutMs: 20_000,
      extra: {},
    };
    // The store holds access-1 at this point, so a header that was replaced or added would show in
    // the comparison of the whole headers object.
    await authorise(request);
    expect(request.headers).toEqual({ authorization: 'Basic b3duOmhlYWRlcg==' });
  });
});

describe('renewal', () => {
  it('shares one renewal among three reads that fail together, then repeats each with the new token', async () => {
    let rejected = 0;
    for (const path of ['/tickets/t-1', '/tickets/t-2', '/tickets/t-3']) {
      // The last three characters of the path are the ticket id, so '/tickets/t-1' answers 't-1'
      // and each result can be matched to its request.
      const accept = acceptOnly('access-2', () => path.slice(-3));
      server.route(path, (res, request) => {
        if (request.headers.authorization !== 'Bearer access-2') rejected += 1;
        accept(res, request);
      });
    }
    // The renewal answers only once all three have been turned away, so all three wait on it.
    server.route('/auth/refresh', (res) => {
      // Looks again every 5 ms until the count reaches three. An earlier answer could let a slower
      // read start out with access-2 and never join the shared renewal.
      const answer = () => (rejected >= 3 ? renewed(res, 'access-2', 'refresh-2') : setTimeout(answer, 5));
      answer();
    });

    const results = await Promise.all(['t-1', 't-2', 't-3'].map((id) => client.get(`/tickets/${id}`, identity)));

    expect(results).toEqual(['t-1', 't-2', 't-3']);
    expect(refreshCalls()).toHaveLength(1);
    // The renewal is held back until three rejections, so the first three ticket requests are the
    // originals and whatever follows is a repeat. Comparing with a list of three also proves that
    // each read was repeated once.
    const repeats = server.received.filter((r) => r.path.startsWith('/tickets/')).slice(3);
    expect(repeats.map((r) => r.headers.authorization)).toEqual(Array(3).fill('Bearer access-2'));
    expect(fake.secureStore.stored.get('tw_refresh_token')).toBe('refresh-2');
    expect(hook).not.toHaveBeenCalled();
  });

  it('sends the refresh call bare, and stores the new access token before the new refresh token', async () => {
    server.route(
      '/auth/me',
      acceptOnly('access-2', () => 'me'),
    );
    server.route('/auth/refresh', renewsTo('access-2', 'refresh-2'));
    await client.get('/auth/me', identity);

    const [refresh] = refreshCalls();
    expect(refresh.method).toBe('POST');
    expect(JSON.parse(refresh.body.toString())).toEqual({ refreshToken: 'refresh-1' });
    expect(refresh.headers.authorization).toBeUndefined();
    // fetch itself sends "*" when no language is given.
    expect(refresh.headers['accept-language']).not.toBe('en');
    expect(refresh.headers['content-type']).toBe('application/json');
    // Comparing the filtered log as a list checks the order as well as the number of writes.
    expect(fake.log.filter((line) => line.startsWith('secure.set'))).toEqual([
      'secure.set tw_access_token',
      'secure.set tw_refresh_token',
    ]);
  });

  it('waits for a slow renewal past the client time-out', async () => {
    server.route(
      '/auth/me',
      acceptOnly('access-2', () => 'me'),
    );
    // Answers after 450 ms, three times the 150 ms receive time-out. The call can succeed only if
    // the renewal is not held to the limit of ordinary requests.
    server.route('/auth/refresh', (res) =>
      setTimeout(() => renewed(res, 'access-2', 'refresh-2'), SHORT_TIMEOUT_MS * 3),
    );
    await expect(client.get('/auth/me', identity)).resolves.toBe('me');
  });

  it('gives up on a renewal that never answers and ends the session', async () => {
    // Needs its own client with a renewal limit of 300 ms, so that the test does not depend on the
    // default limit.
    const patient = new ApiClient({
      baseUrl: server.baseUrl,
      receiveTimeoutMs: SHORT_TIMEOUT_MS,
      renewalTimeoutMs: SHORT_TIMEOUT_MS * 2,
    });
    // The set-up gives the hook to the shared client only, so this one has to receive it too.
    patient.sessionExpiredHook = hook;
    server.route('/auth/me', (res) => expired(res));
    server.route('/auth/refresh', () => {
      // never answered
    });
    // The caller sees the original 401 and not the time-out of the renewal, which would carry no
    // status.
    await expect(patient.get('/auth/me', identity)).rejects.toMatchObject({ code: 'tokenExpired', status: 401 });
    expect(hook).toHaveBeenCalledTimes(1);
    expect(fake.secureStore.stored.has('tw_access_token')).toBe(false);
  });

  it('repeats a write with its body, and renews again when a later request fails after the renewal finished', async () => {
    let accepted = 'access-2';
    // Builds the handler anew for each request so that it reads the current value of `accepted`,
    // which changes halfway through the test.
    server.route('/field-tasks/t-1', (res, request) =>
      acceptOnly(accepted, () => JSON.parse(request.body.toString()))(res, request),
    );
    // Counts up before answering, so the first renewal hands out access-2 and refresh-2, the
    // second access-3 and refresh-3.
    let issued = 1;
    server.route('/auth/refresh', (res) => {
      issued += 1;
      renewed(res, `access-${issued}`, `refresh-${issued}`);
    });

    // The route echoes the parsed body, so this result proves that the repeat carried the same
    // JSON as the refused first attempt.
    await expect(client.patch('/field-tasks/t-1', identity, { status: 'EN_ROUTE' })).resolves.toEqual({
      status: 'EN_ROUTE',
    });
    // From here the stored access-2 is refused, which forces a second renewal for the next write.
    accepted = 'access-3';
    await expect(client.patch('/field-tasks/t-1', identity, { status: 'ON_SITE' })).resolves.toEqual({
      status: 'ON_SITE',
    });

    // The second call must bring refresh-2, the token stored by the first renewal; sending
    // refresh-1 again would mean the new one was not picked up.
    expect(refreshCalls().map((r) => JSON.parse(r.body.toString()))).toEqual([
      { refreshToken: 'refresh-1' },
      { refreshToken: 'refresh-2' },
    ]);
    // A finished renewal has to be cleared, or a later 401 would join the old one and get no new
    // token.
    expect(client.refreshInFlight).toBeNull();
  });

  it('does not renew twice for one request: a 401 on the repeat delivers the first failure', async () => {
    let attempt = 0;
    server.route('/olt/o-1/status', (res) => {
      // Both answers have the same status and code and differ only in their message, so the
      // message alone shows which failure was delivered.
      attempt += 1;
      if (attempt === 1) expired(res, 'first');
      else reply(res, 401, { error: { code: 'TOKEN_EXPIRED', message: 'second' } });
    });
    server.route('/auth/refresh', renewsTo('access-2', 'refresh-2'));

    const error = await failureOf(client.get('/olt/o-1/status', identity));

    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: 'first', code: 'tokenExpired', status: 401 });
    expect(refreshCalls()).toHaveLength(1);
    // Two requests are the original and its single repeat; a third would mean the repeat was
    // treated as a fresh failure.
    expect(sentTo('/olt/o-1/status')).toHaveLength(2);
  });

  it('delivers the first failure when the repeat fails in another way', async () => {
    let attempt = 0;
    server.route('/radius/sessions', (res) => {
      attempt += 1;
      if (attempt === 1) expired(res, 'first');
      else reply(res, 500, '<html>down</html>', 'text/html');
    });
    server.route('/auth/refresh', renewsTo('access-2', 'refresh-2'));
    await expect(failureOf(client.get('/radius/sessions', identity))).resolves.toMatchObject({
      message: 'first',
      status: 401,
    });
  });

  it('renews on a 401 that carries no error code', async () => {
    // Sends a bare 401 without a body, so the decision to renew cannot rest on finding
    // TOKEN_EXPIRED.
    server.route('/notifications', (res, request) =>
      request.headers.authorization === 'Bearer access-2' ? reply(res, 200, { data: [] }) : res.writeHead(401).end(),
    );
    server.route('/auth/refresh', renewsTo('access-2', 'refresh-2'));
    await expect(client.get('/notifications', identity)).resolves.toEqual([]);
    expect(refreshCalls()).toHaveLength(1);
  });
});

describe('no renewal', () => {
  // Each row holds a name, a path, the answer and a preparation step. The steps are functions
  // because `fake` has no value yet when the table is built; it is assigned before each test.
  it.each<[string, string, Handler, () => void]>([
    [
      'a wrong password (401 "INVALID_CREDENTIALS")',
      '/auth/login',
      (res) => reply(res, 401, { error: { code: 'INVALID_CREDENTIALS', message: 'Wrong mobile/email or password' } }),
      () => undefined,
    ],
    [
      'a password sign-in that still needs its authenticator code (401 "TWO_FACTOR_REQUIRED")',
      '/auth/login',
      (res) =>
        reply(res, 401, {
          error: { code: 'TWO_FACTOR_REQUIRED', message: 'Enter the 6-digit code from your authenticator app.' },
        }),
      () => undefined,
    ],
    [
      'no stored refresh token',
      '/auth/me',
      (res) => expired(res),
      () => fake.secureStore.stored.delete('tw_refresh_token'),
    ],
    ['a 403', '/olt/onus', (res) => reply(res, 403, { error: { code: 'FORBIDDEN', message: 'No' } }), () => undefined],
    ['a 401 on a path that contains "/auth/refresh"', '/auth/refresh', (res) => expired(res), () => undefined],
  ])('for %s: the failure goes on, the tokens stay, the session goes on', async (_name, path, handler, arrange) => {
    arrange();
    // Copied after the preparation, so a refresh token removed on purpose is part of the baseline.
    // Without a copy the map would be compared with itself and always match.
    const before = new Map(fake.secureStore.stored);
    server.route(path, handler);

    const error = await failureOf(client.post(path, identity, {}));

    expect(error).toBeInstanceOf(ApiException);
    // A list with this one path rules out both a refresh call and a repeat. In the '/auth/refresh'
    // row it shows that the 401 did not set off another refresh.
    expect(server.received.map((r) => r.path)).toEqual([path]);
    expect(fake.secureStore.stored).toEqual(before);
    expect(hook).not.toHaveBeenCalled();
  });
});

describe('failed renewal', () => {
  // Closes the connection without an answer, so the client gets a transport error instead of a
  // status.
  const brokenSocket: Handler = (res: ServerResponse) => res.socket?.destroy();

  // Two of the rows answer 200 with an unusable body, so a good status alone must not count as a
  // renewal.
  it.each<[string, Handler]>([
    ['a 401', (res) => reply(res, 401, { error: { code: 'UNAUTHORIZED', message: 'Refresh token revoked' } })],
    ['a 500 in HTML', (res) => reply(res, 500, '<html>oops</html>', 'text/html')],
    ['a token that is not a text', (res) => reply(res, 200, { data: { accessToken: 42, refreshToken: 'refresh-2' } })],
    ['no "data"', (res) => reply(res, 200, { accessToken: 'access-2', refreshToken: 'refresh-2' })],
    ['a broken connection', brokenSocket],
  ])(
    'answered with %s deletes both tokens, ends the session and delivers the first failure',
    async (_name, handler) => {
      server.route('/auth/me', (res) => expired(res, 'first'));
      server.route('/auth/refresh', handler);

      const error = await failureOf(client.get('/auth/me', identity));

      // The first 401 is delivered whatever went wrong with the renewal, so callers need to know
      // only one kind of failure.
      expect(error).toMatchObject({ message: 'first', code: 'tokenExpired' });
      expect(fake.secureStore.stored.has('tw_access_token')).toBe(false);
      expect(fake.secureStore.stored.has('tw_refresh_token')).toBe(false);
      expect(hook).toHaveBeenCalledTimes(1);
      expect(client.refreshInFlight).toBeNull();
    },
  );

  it('also fails when the new tokens cannot be stored', async () => {
    server.route('/auth/me', (res) => expired(res, 'first'));
    server.route('/auth/refresh', renewsTo('access-2', 'refresh-2'));
    // Hits the next write, which is the new access token because that one is stored first. The
    // empty store below then means that the old pair was removed as well.
    fake.secureStore.faults.failNext('set');
    await expect(failureOf(client.get('/auth/me', identity))).resolves.toMatchObject({ message: 'first' });
    expect(fake.secureStore.stored.size).toBe(0);
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('signs three failing reads out once, locally, and each read gets its own first failure', async () => {
    const controller = new AuthController(client);
    for (const id of ['t-1', 't-2', 't-3']) server.route(`/tickets/${id}`, (res) => expired(res, `expired ${id}`));
    // The 30 ms delay keeps the renewal running while the other reads are turned away, so that
    // they can share it.
    server.route('/auth/refresh', (res) => setTimeout(() => reply(res, 401, { error: { code: 'UNAUTHORIZED' } }), 30));
    // Registered although no call is expected: a sign-out that did go to the server would be
    // answered and then show up in the count below.
    server.route('/auth/logout', (res) => reply(res, 200, { data: null }));

    const errors = await Promise.all(
      ['t-1', 't-2', 't-3'].map((id) => failureOf(client.get(`/tickets/${id}`, identity))),
    );
    // The reads may reject before the controller has finished signing out, so its state is polled
    // instead of checked at once.
    await vi.waitFor(() => expect(controller.state.status).toBe('unauthenticated'));

    expect(errors.map((e) => (e as ApiException).message)).toEqual(['expired t-1', 'expired t-2', 'expired t-3']);
    expect(refreshCalls()).toHaveLength(1);
    expect(sentTo('/auth/logout')).toHaveLength(0);
    // One removal of the stored user shows that three failed reads led to a single sign-out.
    expect(fake.log.filter((line) => line === 'prefs.remove tw_current_user')).toHaveLength(1);
  });

  it('hands a failure to delete the tokens to the caller and still clears the running renewal', async () => {
    server.route('/auth/me', (res) => expired(res, 'first'));
    server.route('/auth/refresh', (res) => reply(res, 500, { error: { code: 'INTERNAL_ERROR' } }));
    const storeFailure = new Error('keystore unavailable');
    fake.secureStore.faults.failNext('remove', storeFailure);

    // Compares by identity: here the storage error itself reaches the caller, in place of the 401
    // that other failed renewals deliver.
    await expect(client.get('/auth/me', identity)).rejects.toBe(storeFailure);
    // Clearing must happen even when the clean-up throws, or later requests would keep waiting on
    // a renewal that has already failed.
    expect(client.refreshInFlight).toBeNull();
  });
});
