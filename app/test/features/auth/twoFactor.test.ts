/*
 * Runs signInAskingForCode with a real AuthController against a server that demands an
 * authenticator code. The helper tries the sign-in without a code, asks the user only when the
 * server says one is required, then repeats the same sign-in with the answer. The suite runs once
 * for the password path and once for the SMS path, each with its own server. A last test uses no
 * server and checks a refusal of the first factor.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../src/core/api/ApiClient';
import { ApiException } from '../../../src/core/api/ApiException';
import { AuthController } from '../../../src/features/auth/AuthController';
import { signInAskingForCode } from '../../../src/features/auth/twoFactor';
import { reply, startTestServer, type TestServer } from '../../core/support/testServer';
import { signInData, startDevice } from './support/session';

interface SignInPath {
  path: string;
  signIn: (controller: AuthController, totpCode?: string) => Promise<void>;
  /** What every request of the path carries, the second try too. */
  sent: Record<string, unknown>;
}

/**
 * Each pair is a title and its path; describe.each fills `%s` with the title and passes the object
 * as the second argument.
 */
const SIGN_IN_PATHS: [string, SignInPath][] = [
  [
    'a password sign-in',
    {
      path: '/auth/login',
      signIn: (controller, totpCode) => controller.signInWithPassword('tech@demo.test', 'Field#2026', totpCode),
      sent: { identifier: 'tech@demo.test', password: 'Field#2026' },
    },
  ],
  [
    'a sign-in by SMS code',
    {
      path: '/auth/otp/verify',
      signIn: (controller, totpCode) => controller.signInWithCode('01711000001', '482913', totpCode),
      sent: { mobile: '01711000001', otp: '482913', purpose: 'LOGIN' },
    },
  ],
];

describe.each(SIGN_IN_PATHS)('%s of an account with two-factor on', (_path, { path, signIn: signInBy, sent }) => {
  const PROMPT = 'Enter the 6-digit code from your authenticator app.';
  const GOOD_CODE = '246810';
  let server: TestServer;

  beforeAll(async () => {
    // One server lasts for all tests of a path. The received list is emptied before each test,
    // because the request counts below depend on it.
    server = await startTestServer();
    // The server of such an account: the first factor alone is not enough, and only the right code is.
    server.route(path, (res, request) => {
      // Three answers follow from the body: no code gives TWO_FACTOR_REQUIRED, the good code gives
      // the sign-in data, and another code gives a plain refusal. Both refusals have status 401,
      // so only the error code tells them apart.
      const { totpCode } = JSON.parse(request.body.toString()) as { totpCode?: string };
      if (totpCode === undefined) reply(res, 401, { error: { code: 'TWO_FACTOR_REQUIRED', message: PROMPT } });
      else if (totpCode === GOOD_CODE) reply(res, 200, { data: signInData() });
      else reply(res, 401, { error: { code: 'INVALID_CREDENTIALS', message: 'Invalid code' } });
    });
  });

  afterAll(() => server.close());

  beforeEach(() => {
    server.received.length = 0;
  });

  async function signedOutController(): Promise<AuthController> {
    // The device is set up before the controller is built and restored. It holds an old refresh
    // token and no access token, so a renewal wrongly started by a 401 would have something to
    // send.
    await startDevice({ secure: { tw_refresh_token: 'refresh-old' } });
    const controller = new AuthController(new ApiClient({ baseUrl: server.baseUrl }));
    await controller.restore();
    return controller;
  }

  const logins = () =>
    server.received.filter((r) => r.path === path).map((r) => JSON.parse(r.body.toString()) as Record<string, unknown>);

  // Binds the path under test to the helper, which calls the function first with no code and, if
  // one is given, again with it.
  function signIn(controller: AuthController, askCode: (prompt: string) => Promise<string | null>) {
    return signInAskingForCode((totpCode) => signInBy(controller, totpCode), askCode);
  }

  it("asks for the code with the server's words and signs in with it on a second try carrying the first factor again", async () => {
    const controller = await signedOutController();
    const askCode = vi.fn(async () => GOOD_CODE);

    await signIn(controller, askCode);

    expect(askCode).toHaveBeenCalledExactlyOnceWith(PROMPT);
    // Exactly two requests, in order. The first check says only that no code was sent, so the
    // first factor in that request is checked separately below.
    expect(logins()).toEqual([
      expect.not.objectContaining({ totpCode: expect.anything() }),
      expect.objectContaining({ ...sent, totpCode: GOOD_CODE }),
    ]);
    expect(logins()[0]).toMatchObject(sent);
    expect(controller.state.status).toBe('authenticated');
    // A sign-in answer, not an expired token: no renewal was tried.
    expect(server.received.map((r) => r.path)).toEqual([path, path]);
  });

  it('ends quietly, signed out and with one request only, when the question is declined', async () => {
    const controller = await signedOutController();
    // A null answer means the user declined. The call then resolves without an error, so callers
    // must look at the controller's state to know whether sign-in happened.
    await expect(signIn(controller, async () => null)).resolves.toBeUndefined();
    expect(logins()).toHaveLength(1);
    expect(controller.state.status).toBe('unauthenticated');
  });

  it("passes a wrong code on as the server's refusal, still signed out", async () => {
    const controller = await signedOutController();
    const error: unknown = await signIn(controller, async () => '135790').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // The server's INVALID_CREDENTIALS reaches the caller as code `unknown`, with its message and
    // status kept.
    expect(error).toMatchObject({ code: 'unknown', message: 'Invalid code', status: 401 });
    expect(controller.state.status).toBe('unauthenticated');
  });
});

describe('signInAskingForCode', () => {
  it('does not ask when the first factor itself is refused', async () => {
    const askCode = vi.fn(async () => '246810');
    // This error has the same 401 status as a request for a code, so asking on status alone would
    // fail here. The rejection must also be the very same object, not a wrapped copy.
    const refused = new ApiException({ message: 'Wrong mobile/email or password', code: 'unknown', status: 401 });
    await expect(signInAskingForCode(() => Promise.reject(refused), askCode)).rejects.toBe(refused);
    expect(askCode).not.toHaveBeenCalled();
  });
});
