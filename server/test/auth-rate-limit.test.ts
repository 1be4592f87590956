/*
 * Checks the limits on sign-ins, code requests and code checks, with small limits and a clock that
 * the tests move by hand. Small builders make the requests, statuses sends them in order, and
 * expectLimited checks a refusal and its exact wait. Order matters within a test: the first
 * requests fill a window, and the later ones are judged against it.
 */
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TarnwellServer } from '../src/http/server.js';
import type { RateLimitSettings } from '../src/settings.js';
import { authServer, bearer, DEMO_PASSWORD, DEVICE, outbox, requestCode, signIn, type TestClock } from './support/auth.js';
import { targets, useTestDatabase } from './support/databases.js';
import { otherCode, STEP_MS, totp } from './support/totp.js';

const MINUTE = 60_000;

/**
 * The address limit of 5 is above the identifier limit of 3, so three tries on one identifier fill
 * its count first, while five identifiers tried once each fill the address count alone. Code
 * requests have two windows at once, 1 per 30 seconds and 3 per hour.
 */
const smallLimits = (): RateLimitSettings => ({
  login: { perIdentifier: [{ max: 3, windowMs: 15 * MINUTE }], perAddress: [{ max: 5, windowMs: 15 * MINUTE }] },
  codeVerify: { perMobile: [{ max: 3, windowMs: 15 * MINUTE }], perAddress: [{ max: 5, windowMs: 15 * MINUTE }] },
  codeRequest: {
    perMobile: [
      { max: 1, windowMs: 30_000 },
      { max: 3, windowMs: 60 * MINUTE },
    ],
  },
});

const login = (identifier: string, password = 'Wrong#Password-1', remoteAddress = '10.0.0.1'): InjectOptions => ({
  method: 'POST',
  url: '/api/v1/auth/login',
  remoteAddress,
  payload: { identifier, password, deviceInfo: DEVICE },
});
const verify = (mobile: string, otp: string, remoteAddress = '10.0.0.1'): InjectOptions => ({
  method: 'POST',
  url: '/api/v1/auth/otp/verify',
  remoteAddress,
  payload: { mobile, otp, purpose: 'LOGIN', deviceInfo: DEVICE },
});
const reset = (mobile: string, otp: string): InjectOptions => ({
  method: 'POST',
  url: '/api/v1/auth/reset-password',
  remoteAddress: '10.0.0.1',
  payload: { mobile, otp, newPassword: 'Brand#New-Pass-9' },
});
/**
 * smallLimits counts code requests by mobile number alone, so neither this request nor forgot
 * names an address.
 */
const codeRequest = (mobile: string): InjectOptions => ({ method: 'POST', url: '/api/v1/auth/otp/request', payload: { mobile, purpose: 'LOGIN' } });
const forgot = (mobile: string): InjectOptions => ({ method: 'POST', url: '/api/v1/auth/forgot-password', payload: { mobile } });

describe.each(targets)('rate limits on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let clock: TestClock;

  // A fresh server per test: the counters live in the server process.
  beforeEach(async () => {
    ({ app, clock } = await authServer(database, { rateLimits: smallLimits }));
  });
  afterEach(() => app.close());

  // Sends each request after the answer to the one before, so the answers stand in the order in
  // which the attempts were counted.
  async function statuses(requests: InjectOptions[]): Promise<number[]> {
    const answers: number[] = [];
    for (const request of requests) answers.push((await app.inject(request)).statusCode);
    return answers;
  }

  // The wait is compared exactly, as a string of whole seconds, which relies on the clock standing
  // still between requests. The message puts the wait in words, so just its form is checked.
  async function expectLimited(request: InjectOptions, retryAfter: number) {
    const response = await app.inject(request);
    expect(response.statusCode).toBe(429);
    expect(response.headers['retry-after']).toBe(String(retryAfter));
    expect(response.json()).toEqual({
      success: false,
      error: { code: 'RATE_LIMITED', message: expect.stringMatching(/^Too many attempts\. Try again in \d+ (seconds?|minutes?)\.$/), requestId: response.headers['x-request-id'] },
    });
  }

  describe('password sign-in', () => {
    it('counts every form of one identifier together, then refuses even the right password until the window ends', async () => {
      // Case and a leading space make no difference: the three spellings add up to 3 of 3, and the
      // fourth attempt is refused.
      expect(await statuses([login('tech@demo.test'), login('TECH@demo.test'), login(' Tech@Demo.Test')])).toEqual([401, 401, 401]);
      await expectLimited(login('tech@demo.test', DEMO_PASSWORD), 900);

      // The refused attempt did not push the end back: 10 minutes into the 15, 300 seconds remain.
      clock.advance(10 * MINUTE);
      await expectLimited(login('tech@demo.test', DEMO_PASSWORD), 300);
      clock.advance(5 * MINUTE);
      expect(await statuses([login('tech@demo.test', DEMO_PASSWORD)])).toEqual([200]);
    });

    it('counts the forms of a mobile number as one identifier', async () => {
      expect(await statuses([login('01711000002'), login('+88 017-1100-0002'), login('8801711000002')])).toEqual([401, 401, 401]);
      await expectLimited(login('01711000002', DEMO_PASSWORD), 900);
    });

    it('limits one address across identifiers, and leaves other addresses alone', async () => {
      const identifiers = ['a@demo.test', 'b@demo.test', 'c@demo.test', 'd@demo.test', 'e@demo.test'];
      expect(await statuses(identifiers.map((identifier) => login(identifier)))).toEqual([401, 401, 401, 401, 401]);
      await expectLimited(login('admin@demo.test', DEMO_PASSWORD), 900);
      expect(await statuses([login('admin@demo.test', DEMO_PASSWORD, '10.0.0.2')])).toEqual([200]);
    });

    it('counts attempts with an authenticator code too, then refuses even the right code until the window ends', async () => {
      // This successful sign-in is the first of the three counted attempts and starts the window,
      // so two wrong codes are enough to fill it below.
      const { accessToken } = await signIn(app, 'collector@demo.test');
      const post = (url: string, payload?: object) => app.inject({ method: 'POST', url: `/api/v1${url}`, headers: bearer(accessToken), ...(payload ? { payload } : {}) });
      const { secret } = (await post('/auth/2fa/setup')).json().data;
      expect((await post('/auth/2fa/enable', { code: totp(secret, clock.now()) })).statusCode).toBe(200);
      // Enabling used the code of the current time step. One step later there is a new code, and
      // the wait expected below is shorter by the same STEP_MS.
      clock.advance(STEP_MS);
      const withCode = (totpCode: string): InjectOptions => {
        // The password is right in these requests, so a 401 comes from the code alone.
        const request = login('collector@demo.test', DEMO_PASSWORD);
        return { ...request, payload: { ...(request.payload as object), totpCode } };
      };

      const wrong = otherCode(totp(secret, clock.now()));
      expect(await statuses([withCode(wrong), withCode(wrong)])).toEqual([401, 401]);
      await expectLimited(withCode(totp(secret, clock.now())), 900 - STEP_MS / 1000);
      clock.advance(15 * MINUTE);
      expect(await statuses([withCode(totp(secret, clock.now()))])).toEqual([200]);
    });

    it('counts unknown identifiers like known ones, so a limit tells nothing about an account', async () => {
      expect(await statuses([login('ghost@demo.test'), login('ghost@demo.test'), login('ghost@demo.test')])).toEqual([401, 401, 401]);
      await expectLimited(login('ghost@demo.test'), 900);
    });
  });

  describe('code requests', () => {
    it('allow one per number every 30 seconds, sign-in and reset codes together', async () => {
      expect(await statuses([codeRequest('01711000001')])).toEqual([200]);
      // The sign-in code took the one place in the short window, so a reset code has the full 30
      // seconds to wait. At 20 seconds another form of the number has 10 left, and at 30 the next
      // code goes out.
      await expectLimited(forgot('01711000001'), 30);
      clock.advance(20_000);
      await expectLimited(codeRequest('+88 017-1100-0001'), 10);
      expect(await statuses([codeRequest('01711000003')])).toEqual([200]);

      clock.advance(10_000);
      expect(await statuses([forgot('01711000001')])).toEqual([200]);
      // Two messages for four requests on this number: the refused ones sent nothing.
      expect(await outbox(app, '01711000001')).toHaveLength(2);
    });

    it('allow a few per hour per number', async () => {
      // Steps of 30 seconds keep clear of the short window, so it is the hourly limit of 3 that
      // refuses the fourth request. Three steps use 90 of the 3600 seconds and leave 3510.
      for (let i = 0; i < 3; i += 1) {
        expect(await statuses([codeRequest('01711000002')])).toEqual([200]);
        clock.advance(30_000);
      }
      // The hour began with the first request, 90 seconds ago.
      await expectLimited(codeRequest('01711000002'), 3510);
      expect(await outbox(app, '01711000002')).toHaveLength(3);
    });

    it('limit unknown numbers the same way', async () => {
      expect(await statuses([codeRequest('01999999999')])).toEqual([200]);
      await expectLimited(codeRequest('01999999999'), 30);
    });
  });

  describe('code checks', () => {
    it('refuse even the right code once a number has used its tries, across sign-in and reset', async () => {
      const code = await requestCode(app, '01711000004', 'LOGIN');
      // The wrong code must differ from the real one, which could itself be 000000.
      const wrong = code === '000000' ? '000001' : '000000';
      expect(await statuses([verify('01711000004', wrong), reset('01711000004', wrong), verify('8801711000004', wrong)])).toEqual([401, 401, 401]);
      await expectLimited(verify('01711000004', code), 900);
    });

    it('limit one address across numbers', async () => {
      const numbers = ['01711000001', '01711000002', '01711000003', '01711000004', '01711000005'];
      // One try per number stays below the 3 per number and fills the 5 of the address. From
      // another address the same check is a plain 401 again.
      expect(await statuses(numbers.map((mobile) => verify(mobile, '123456')))).toEqual([401, 401, 401, 401, 401]);
      await expectLimited(verify('01811000001', '123456'), 900);
      expect(await statuses([verify('01811000001', '123456', '10.0.0.9')])).toEqual([401]);
    });
  });
});
