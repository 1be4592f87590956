/*
 * Drives two-factor setup, enabling, disabling and both ways of signing in over HTTP, with
 * authenticator codes computed from the server's test clock. One server, database and clock serve
 * all tests of a target, so accounts keep the state earlier tests left them in and the clock only
 * moves forward. An accepted code uses up its time step, which is why tests advance the clock by
 * STEP_MS before they need a fresh one. The sign-in tests share an account that their beforeAll
 * switches on once, and the SMS tests nested among them rely on that too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TarnwellServer } from '../../../src/http/server.js';
import {
  authServer,
  bearer,
  DEMO_PASSWORD,
  DEVICE,
  me,
  postAs,
  RAFIQ,
  requestCode,
  signIn,
  type TestClock,
} from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { otherCode, STEP_MS, totp } from '../../../testing/totp.js';

/**
 * Password and SMS sign-in must both give exactly this error, plus a request id, when the
 * authenticator code is still to come.
 */
const REQUIRED = { code: 'TWO_FACTOR_REQUIRED', message: 'Enter the 6-digit code from your authenticator app.' };

describe("the tests' authenticator", () => {
  // RFC 6238, appendix B (SHA-1, eight digits), for the secret "12345678901234567890".
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [2000000000, '69279037'],
  ])('gives the reference code at %i s', (seconds, code) => {
    // Checks the helper against published values, so that a failure further down points at the
    // server and not at the codes the tests compute. The third argument asks for eight digits, as
    // the reference has; the other calls leave it out and get six.
    expect(totp('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', new Date(seconds * 1000), 8)).toBe(code);
  });
});

describe.each(targets)('two-factor on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let clock: TestClock;

  beforeAll(async () => {
    ({ app, clock } = await authServer(database));
  });
  afterAll(() => app.close());

  const post = (url: string, accessToken: string, payload?: object) => postAs(app, accessToken, url, payload);
  // An undefined totpCode is left out of the payload, while null is sent as null, so the two can
  // be tested as separate cases.
  const login = (identifier: string, totpCode?: string | null, password = DEMO_PASSWORD) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { identifier, password, deviceInfo: DEVICE, ...(totpCode === undefined ? {} : { totpCode }) },
    });
  // The offset shifts the time the code is made for and leaves the server's clock alone: STEP_MS
  // gives the code of the next step, -STEP_MS that of the previous one.
  const codeNow = (secret: string, offsetMs = 0) => totp(secret, new Date(clock.now().getTime() + offsetMs));
  const twoFactorOf = async (accessToken: string) => (await me(app, accessToken)).json().data.user.twoFactorEnabled;

  async function setup(accessToken: string): Promise<{ secret: string; otpauthUrl: string }> {
    const response = await post('/auth/2fa/setup', accessToken);
    // The second argument makes a failure print the answer's body, which tells more than the
    // status.
    expect(response.statusCode, response.body).toBe(200);
    return response.json().data;
  }

  /** Switches two-factor on as a person would, then waits for the next step: that code is spent. */
  async function switchOn(identifier: string): Promise<{ secret: string; accessToken: string }> {
    const { accessToken } = await signIn(app, identifier);
    const { secret } = await setup(accessToken);
    const enabled = await post('/auth/2fa/enable', accessToken, { code: codeNow(secret) });
    expect(enabled.statusCode, enabled.body).toBe(200);
    clock.advance(STEP_MS);
    return { secret, accessToken };
  }

  async function expectError(
    response: { statusCode: number; json(): { error: { code: string } } },
    status: number,
    code: string,
  ) {
    expect(response.statusCode).toBe(status);
    expect(response.json().error.code).toBe(code);
  }

  describe('setup', () => {
    it('hands out a fresh base32 secret and its otpauth address, and leaves two-factor off until a code confirms it', async () => {
      const { accessToken } = await signIn(app, 'admin@demo.test');
      const first = await setup(accessToken);
      // Called twice on purpose: the second secret must replace the first while both are
      // unconfirmed.
      const second = await setup(accessToken);

      // Base32 carries five bits a character, so 32 characters are at least 160 bits of secret.
      expect(second.secret).toMatch(/^[A-Z2-7]{32,}$/);
      expect(second.secret).not.toBe(first.secret);
      const url = new URL(second.otpauthUrl);
      // The @ of the e-mail is percent-encoded in the label, while the colon between issuer and
      // account stays plain.
      expect(`${url.protocol}//${url.host}${url.pathname}`).toBe('otpauth://totp/Tarnwell:admin%40demo.test');
      expect(url.searchParams.get('secret')).toBe(second.secret);
      expect(url.searchParams.get('issuer')).toBe('Tarnwell');

      expect(await twoFactorOf(accessToken)).toBe(false);
      // A pending secret must not affect sign-in, or someone who abandons the setup halfway would
      // be locked out.
      expect((await login('admin@demo.test')).statusCode).toBe(200);
      // Only the newest secret handed out can be confirmed.
      await expectError(
        await post('/auth/2fa/enable', accessToken, { code: codeNow(first.secret) }),
        401,
        'INVALID_CREDENTIALS',
      );
      expect((await post('/auth/2fa/enable', accessToken, { code: codeNow(second.secret) })).statusCode).toBe(200);
    });

    it('labels the secret with the mobile number of an account without an e-mail', async () => {
      const { accessToken } = await signIn(app, 'collector@demo.test');
      // Clearing the e-mail leaves the mobile number as the label. The account stays without an
      // e-mail for the tests that follow on this target, so they cannot sign in to it by that
      // address.
      const cleared = await app.inject({
        method: 'PATCH',
        url: '/api/v1/auth/me',
        headers: bearer(accessToken),
        payload: { name: 'Karim Uddin', email: null },
      });
      expect(cleared.statusCode).toBe(200);
      expect(new URL((await setup(accessToken)).otpauthUrl).pathname).toBe('/Tarnwell:01711000004');
    });

    it('needs a signed-in caller', async () => {
      await expectError(await app.inject({ method: 'POST', url: '/api/v1/auth/2fa/setup' }), 401, 'UNAUTHORIZED');
    });
  });

  describe('enable', () => {
    it('turns two-factor on with the right code, refuses a wrong one and a second setup or enable', async () => {
      const { accessToken } = await signIn(app, 'trainee@demo.test');
      // Nothing is pending before the first setup, so the answer is 409 whatever the code is.
      await expectError(await post('/auth/2fa/enable', accessToken, { code: '123456' }), 409, 'CONFLICT');

      const { secret } = await setup(accessToken);
      await expectError(
        await post('/auth/2fa/enable', accessToken, { code: otherCode(codeNow(secret)) }),
        401,
        'INVALID_CREDENTIALS',
      );
      expect(await twoFactorOf(accessToken)).toBe(false);

      // The spaces around the code must be ignored, as a pasted code may bring some along.
      const enabled = await post('/auth/2fa/enable', accessToken, { code: ` ${codeNow(secret)} ` });
      expect(enabled.json()).toEqual({ success: true, data: null });
      expect(await twoFactorOf(accessToken)).toBe(true);

      await expectError(await post('/auth/2fa/setup', accessToken), 409, 'CONFLICT');
      // Takes the next step's code, which has not been used, so the 409 comes from two-factor
      // being on already and not from a spent code.
      await expectError(
        await post('/auth/2fa/enable', accessToken, { code: codeNow(secret, STEP_MS) }),
        409,
        'CONFLICT',
      );
    });

    it('spends the code that switched two-factor on: it cannot sign in as well', async () => {
      const { accessToken } = await signIn(app, 'tech@other.test');
      const { secret } = await setup(accessToken);
      const code = codeNow(secret);
      expect((await post('/auth/2fa/enable', accessToken, { code })).statusCode).toBe(200);

      // The clock has not moved, so the code is still current; being used once is the sole reason
      // to refuse it.
      await expectError(await login('tech@other.test', code), 401, 'INVALID_CREDENTIALS');
      clock.advance(STEP_MS);
      expect((await login('tech@other.test', codeNow(secret))).statusCode).toBe(200);
    });

    // The window is one step to either side. With the clock in step 100, codes of steps 99, 100
    // and 101 are accepted, those of 98 and 102 refused.
    it.each([
      ['two steps back', -2 * STEP_MS, 401],
      ['one step back', -STEP_MS, 200],
      ['the current step', 0, 200],
      ['one step ahead', STEP_MS, 200],
      ['two steps ahead', 2 * STEP_MS, 401],
    ])('answers a code of %s with status %i', async (_case, offsetMs, status) => {
      const { accessToken } = await signIn(app, 'support@demo.test');
      const { secret } = await setup(accessToken);
      const response = await post('/auth/2fa/enable', accessToken, { code: codeNow(secret, offsetMs) });
      expect(response.statusCode, response.body).toBe(status);
      // The rows share one account, and setup answers 409 while two-factor is on, so an accepted
      // code has to be undone before the next row. A refused one leaves only a pending secret,
      // which the next setup replaces.
      if (status === 200)
        expect((await post('/auth/2fa/disable', accessToken, { password: DEMO_PASSWORD })).statusCode).toBe(200);
    });
  });

  describe('password sign-in with two-factor on', () => {
    let secret: string;

    beforeAll(async () => {
      ({ secret } = await switchOn(RAFIQ.email));
    });

    // The account has sessions from earlier sign-ins, so tests compare this count before and after
    // a request and never expect zero.
    const sessionCount = async () =>
      (
        await app.db
          .selectFrom('device_sessions')
          .innerJoin('users', 'users.id', 'device_sessions.user_id')
          .select('device_sessions.id')
          .where('users.email', '=', RAFIQ.email)
          .execute()
      ).length;

    // Blank and null count as no code at all: they get the prompt for a code, not the error for a
    // wrong one.
    it.each([
      ['no code', undefined],
      ['a blank code', '   '],
      ['a null code', null],
    ])('asks for the code with %s, and starts no session', async (_case, totpCode) => {
      const before = await sessionCount();
      const response = await login(RAFIQ.email, totpCode);
      expect(response.statusCode).toBe(401);
      expect(response.json().error).toEqual({ ...REQUIRED, requestId: expect.any(String) });
      expect(await sessionCount()).toBe(before);
    });

    it('asks for the code only once the password checked out', async () => {
      // With a wrong password the answer is the ordinary one, so it does not reveal that
      // two-factor is on for this account.
      const response = await login(RAFIQ.email, undefined, 'Wrong#Password-1');
      expect(response.json().error).toMatchObject({
        code: 'INVALID_CREDENTIALS',
        message: 'The mobile number, e-mail or password is wrong.',
      });
      // The right code does not make up for a wrong password.
      await expectError(await login(RAFIQ.email, codeNow(secret), 'Wrong#Password-1'), 401, 'INVALID_CREDENTIALS');
    });

    // The codes are functions because the table is built while tests are collected, before
    // beforeAll has set the secret. Each runs inside its test, against the clock of that moment.
    it.each([
      ['a wrong code', () => otherCode(codeNow(secret))],
      ['five digits', () => codeNow(secret).slice(1)],
      ['seven digits', () => `${codeNow(secret)}0`],
      ['letters', () => 'abcdef'],
    ])('refuses %s with INVALID_CREDENTIALS and starts no session', async (_case, code) => {
      const before = await sessionCount();
      // Signs in with the mobile number where the tests around it use the e-mail, so both
      // identifiers are shown to lead to the code check.
      const response = await login(RAFIQ.mobile, code());
      await expectError(response, 401, 'INVALID_CREDENTIALS');
      // The error code is the same as for a wrong password; the message alone tells the person
      // which of the two to correct.
      expect(response.json().error.message).toBe('The code from the authenticator app is wrong or was already used.');
      expect(await sessionCount()).toBe(before);
    });

    it('signs in with the right code and answers the usual sign-in data', async () => {
      clock.advance(STEP_MS);
      const response = await login(RAFIQ.email, codeNow(secret));
      expect(response.statusCode, response.body).toBe(200);
      const { data } = response.json();
      // Comparing the list of keys fails on an extra field as well as on an absent one, and on a
      // change in their order.
      expect(Object.keys(data)).toEqual(['accessToken', 'refreshToken', 'user', 'org', 'permissions']);
      expect(data.user).toMatchObject({ email: RAFIQ.email, twoFactorEnabled: true });
      expect((await me(app, data.accessToken)).statusCode).toBe(200);
    });

    it('takes each code once: a replay, and a code older than one already used, are refused', async () => {
      clock.advance(STEP_MS);
      // Say the clock is in step 100: this code belongs to step 101, which the window allows. Once
      // it is accepted, only steps above 101 will do, so both the replay of 101 and the unused
      // code of 100 are refused.
      const ahead = codeNow(secret, STEP_MS);
      expect((await login(RAFIQ.email, ahead)).statusCode).toBe(200);
      await expectError(await login(RAFIQ.email, ahead), 401, 'INVALID_CREDENTIALS');
      // Never used, and still within the window, but older than the step just accepted.
      await expectError(await login(RAFIQ.email, codeNow(secret)), 401, 'INVALID_CREDENTIALS');

      // One step would only reach the step already used, so the clock moves two: from 100 to 102,
      // the first current code above 101.
      clock.advance(2 * STEP_MS);
      expect((await login(RAFIQ.email, codeNow(secret))).statusCode).toBe(200);
    });

    it('lets only one of two simultaneous sign-ins with the same code through', async () => {
      clock.advance(STEP_MS);
      const code = codeNow(secret);
      // Neither request waits for the other, so checking a code and marking it as used must act as
      // one step on the server. Either may win, hence the sorted statuses.
      const answers = await Promise.all([login(RAFIQ.email, code), login(RAFIQ.mobile, code)]);
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 401]);
    });

    describe('sign-in by SMS code', () => {
      // Leaves out or sends totpCode by the same rule as login above, so the SMS route gets the
      // same three cases.
      const verify = (otp: string, totpCode?: string | null) =>
        app.inject({
          method: 'POST',
          url: '/api/v1/auth/otp/verify',
          payload: {
            mobile: RAFIQ.mobile,
            otp,
            purpose: 'LOGIN',
            deviceInfo: DEVICE,
            ...(totpCode === undefined ? {} : { totpCode }),
          },
        });

      it.each([
        ['no code', undefined],
        ['a blank code', '  '],
        ['a null code', null],
      ])(
        'asks for the authenticator code after a right SMS code with %s, and starts no session',
        async (_case, totpCode) => {
          const code = await requestCode(app, RAFIQ.mobile, 'LOGIN');
          const before = await sessionCount();
          const response = await verify(code, totpCode);
          expect(response.statusCode).toBe(401);
          expect(response.json().error).toEqual({ ...REQUIRED, requestId: expect.any(String) });
          expect(await sessionCount()).toBe(before);
        },
      );

      it('keeps the SMS code for the retry with the authenticator code, then spends it', async () => {
        clock.advance(STEP_MS);
        const code = await requestCode(app, RAFIQ.mobile, 'LOGIN');
        await expectError(await verify(code), 401, 'TWO_FACTOR_REQUIRED');
        // The same SMS code is sent again after two refusals: neither an absent nor a wrong
        // authenticator code may use it up, or the person would need a new SMS for each typing
        // mistake.
        const wrongTotp = await verify(code, otherCode(codeNow(secret)));
        await expectError(wrongTotp, 401, 'INVALID_CREDENTIALS');
        expect(wrongTotp.json().error.message).toBe(
          'The code from the authenticator app is wrong or was already used.',
        );

        const signedIn = await verify(code, codeNow(secret));
        expect(signedIn.statusCode, signedIn.body).toBe(200);
        expect(Object.keys(signedIn.json().data)).toEqual([
          'accessToken',
          'refreshToken',
          'user',
          'org',
          'permissions',
        ]);
        expect((await me(app, signedIn.json().data.accessToken)).statusCode).toBe(200);

        // Spent: neither alone nor with the next authenticator code does it sign in again.
        clock.advance(STEP_MS);
        // The SMS code is judged first, so a spent one gets INVALID_CREDENTIALS and no longer the
        // prompt for an authenticator code.
        await expectError(await verify(code), 401, 'INVALID_CREDENTIALS');
        // The clock moved on, so this authenticator code is new and the refusal can only come from
        // the SMS code.
        await expectError(await verify(code, codeNow(secret)), 401, 'INVALID_CREDENTIALS');
      });

      it('asks a wrong SMS code for nothing more: the authenticator code does not make up for it', async () => {
        clock.advance(STEP_MS);
        const code = await requestCode(app, RAFIQ.mobile, 'LOGIN');
        const wrong = await verify(otherCode(code), codeNow(secret));
        await expectError(wrong, 401, 'INVALID_CREDENTIALS');
        // The message is about the SMS code, although the authenticator code sent with it was
        // right.
        expect(wrong.json().error.message).toBe('The code is wrong or has expired.');
        // The clock stands still, so this is the very authenticator code sent with the wrong SMS
        // code. Its acceptance shows that the failed attempt did not use it up.
        expect((await verify(code, codeNow(secret))).statusCode).toBe(200);
      });
    });
  });

  describe('disable', () => {
    it('needs the account password, then switches off and forgets the secret', async () => {
      // The tests of the code window used this account too and switched it off after each accepted
      // code; left on, the setup inside switchOn would answer 409.
      const { secret, accessToken } = await switchOn('support@demo.test');
      // An empty password gets the same 401 as a wrong one, not an error about the form of the
      // request.
      for (const password of ['Wrong#Password-1', '']) {
        await expectError(await post('/auth/2fa/disable', accessToken, { password }), 401, 'INVALID_CREDENTIALS');
      }
      expect(await twoFactorOf(accessToken)).toBe(true);
      // The refused attempts changed nothing: signing in still asks for the code.
      expect((await login('support@demo.test')).json().error.code).toBe(REQUIRED.code);

      const disabled = await post('/auth/2fa/disable', accessToken, { password: DEMO_PASSWORD });
      expect(disabled.json()).toEqual({ success: true, data: null });
      expect(await twoFactorOf(accessToken)).toBe(false);
      expect((await login('support@demo.test')).statusCode).toBe(200);
      const stored = await app.db
        .selectFrom('users')
        .select(['two_factor_enabled', 'two_factor_secret', 'two_factor_pending_secret', 'two_factor_last_step'])
        .where('email', '=', 'support@demo.test')
        .executeTakeFirstOrThrow();
      // The last step goes along with both secrets, so nothing from the old secret is left in the
      // row when a new one is set up.
      expect(stored).toEqual({
        two_factor_enabled: 0,
        two_factor_secret: null,
        two_factor_pending_secret: null,
        two_factor_last_step: null,
      });

      // Switching on again starts with a new secret; the old one's codes are worth nothing.
      const again = await setup(accessToken);
      expect(again.secret).not.toBe(secret);
      await expectError(
        await post('/auth/2fa/enable', accessToken, { code: codeNow(secret) }),
        401,
        'INVALID_CREDENTIALS',
      );
    });
  });
});
