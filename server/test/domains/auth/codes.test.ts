/*
 * Drives the SMS code endpoints over HTTP on every target database: requesting a code, signing in
 * with it, and resetting a forgotten password. One server, one database and one test clock serve
 * all tests of a target, so rows, sent texts and changed passwords carry over from test to test,
 * in the order written. Time moves by `clock.advance`, which lets expiry be checked to the second.
 * The helpers send a request and hand back the raw response; refused codes all go through
 * `expectWrongCode`, so a spent, expired, superseded or misdirected code must give the same
 * answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TarnwellServer } from '../../../src/http/server.js';
import {
  authServer,
  DEMO_PASSWORD,
  DEVICE,
  me,
  outbox,
  refresh,
  requestCode,
  signIn,
  type TestClock,
} from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';

/**
 * Compared with `toMatchObject`, so the error may carry further fields, but its code and wording
 * are fixed.
 */
const WRONG_CODE = { code: 'INVALID_CREDENTIALS', message: 'The code is wrong or has expired.' };

// Each test works on its own account, so codes and sessions of one never meet another's.
const RAFIQ = '01711000001';
const NUSRAT = '01711000002';
const ADMIN = '01711000003';
const KARIM = '01711000004';
const SUMON = '01711000005';
const TANVIR = '01811000001';

/**
 * `extra` is spread last, so it can replace a default field. A field set to `undefined` is dropped
 * when the payload becomes JSON, which is how a test leaves out `deviceInfo`.
 */
function verify(app: TarnwellServer, mobile: string, otp: string, extra: Record<string, unknown> = {}) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/auth/otp/verify',
    payload: { mobile, otp, purpose: 'LOGIN', deviceInfo: DEVICE, ...extra },
  });
}

/**
 * Unlike `verify`, this body names no purpose and no device: the endpoint itself implies a
 * RESET_PASSWORD code.
 */
function reset(app: TarnwellServer, mobile: string, otp: string, newPassword: string) {
  return app.inject({ method: 'POST', url: '/api/v1/auth/reset-password', payload: { mobile, otp, newPassword } });
}

/** A six-digit code that is not the right one. */
const another = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Checks status and error together, so no refusal can tell the caller whether the code was
 * mistyped, spent, expired or meant for something else.
 */
function expectWrongCode(response: { statusCode: number; json(): { error: unknown } }) {
  expect(response.statusCode).toBe(401);
  expect(response.json().error).toMatchObject(WRONG_CODE);
}

describe.each(targets)('SMS codes on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let clock: TestClock;

  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ app, clock } = await authServer(database));
  });
  afterAll(() => app.close());

  describe('requesting a code', () => {
    it('texts six random digits to a known number, valid for 5 minutes, and answers data null', async () => {
      const response = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/otp/request',
        payload: { mobile: RAFIQ, purpose: 'LOGIN' },
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ success: true, data: null });

      const [text] = await outbox(app, RAFIQ);
      // Anchored at both ends, so any change to the wording of the text fails here.
      expect(text).toMatch(/^Tarnwell: \d{6} is your sign-in code\. It expires in 5 minutes\. Never share it\.$/);
      // No order is given, so this relies on Rafiq having a single code row, which holds because
      // this is the first test to request one for him.
      const row = await app.db
        .selectFrom('one_time_codes')
        .selectAll()
        .where('mobile', '=', RAFIQ)
        .executeTakeFirstOrThrow();
      // Exact equality works because the clock has not moved since the request: the expiry is that
      // instant plus 300,000 ms.
      expect(row).toMatchObject({
        purpose: 'LOGIN',
        attempts: 0,
        expires_at: new Date(clock.now().getTime() + 5 * 60_000).toISOString(),
      });
      // Sixty-four hex digits: the table keeps a hash, and the next check makes sure that the
      // texted digits do not appear inside it.
      expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(row.code_hash).not.toContain(/\d{6}/.exec(text)![0]);
    });

    it.each([
      ['+88 017-1100-0006', '01711000006'],
      ['8801911000009', '01911000009'],
    ])('answers an unknown number (%s) exactly like a known one, and texts nothing', async (typed, stored) => {
      // The answer for a known number is the yardstick; the two answers for the unknown number are
      // held against it.
      const known = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/otp/request',
        payload: { mobile: ADMIN, purpose: 'LOGIN' },
      });
      const unknown = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/otp/request',
        payload: { mobile: typed, purpose: 'LOGIN' },
      });
      const forgot = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/forgot-password',
        payload: { mobile: typed },
      });

      for (const response of [unknown, forgot]) {
        expect(response.statusCode).toBe(known.statusCode);
        // Compares the raw text, so even a different field order would give away whether a number
        // has an account.
        expect(response.body).toBe(known.body);
      }
      // Looks under the eleven-digit form, because codes are filed that way; a search for the
      // number as typed could come back empty even if a code had been made.
      expect(await outbox(app, stored)).toEqual([]);
      expect(await app.db.selectFrom('one_time_codes').select('id').where('mobile', '=', stored).execute()).toEqual([]);
    });

    it('accepts the number in every form the app sends, and stores the code under the eleven digits', async () => {
      // All three are Karim's number in different spellings, so the three texts must end up under
      // the one normalised number.
      for (const typed of ['+88 017-1100-0004', '8801711000004', '01711000004']) {
        clock.advance(60_000);
        await app.inject({
          method: 'POST',
          url: '/api/v1/auth/otp/request',
          payload: { mobile: typed, purpose: 'LOGIN' },
        });
      }
      expect(await outbox(app, KARIM)).toHaveLength(3);
    });

    it.each<[string, Record<string, unknown>, string]>([
      ['a purpose of another word', { mobile: RAFIQ, purpose: 'SIGNUP' }, 'Must be one of LOGIN, RESET_PASSWORD.'],
      ['a purpose in lower case', { mobile: RAFIQ, purpose: 'login' }, 'Must be one of LOGIN, RESET_PASSWORD.'],
      [
        'a number that is no Bangladeshi mobile number',
        { mobile: '01211000001', purpose: 'LOGIN' },
        'Must be a Bangladeshi mobile number (01XXXXXXXXX).',
      ],
    ])('rejects %s with a validation error', async (_case, payload, message) => {
      const response = await app.inject({ method: 'POST', url: '/api/v1/auth/otp/request', payload });
      expect(response.statusCode).toBe(400);
      expect(response.json().error.code).toBe('VALIDATION_ERROR');
      // `toEqual` on the whole list demands exactly one complaint. The pattern allows either field
      // because the table has rows for both.
      expect(response.json().error.details).toEqual([
        { path: expect.stringMatching(/^body\.(purpose|mobile)$/), message },
      ]);
    });
  });

  describe('signing in with a code', () => {
    it('answers like the password sign-in', async () => {
      const code = await requestCode(app, NUSRAT, 'LOGIN');
      // The code was requested for 01711000002 and is redeemed with another spelling, so verifying
      // must normalise the number too.
      const response = await verify(app, '+88 017-1100-0002', code);

      expect(response.statusCode).toBe(200);
      const { data } = response.json();
      // The keys are compared as a list, so their order counts as well as their names.
      expect(Object.keys(data)).toEqual(['accessToken', 'refreshToken', 'user', 'org', 'permissions']);
      expect(data.user).toMatchObject({ name: 'Nusrat Jahan', lastLoginAt: clock.now().toISOString() });
      expect(data.permissions).toEqual(['ticket.*']);
      expect((await me(app, data.accessToken)).statusCode).toBe(200);
    });

    it('takes each code once', async () => {
      const code = await requestCode(app, NUSRAT, 'LOGIN');
      expect((await verify(app, NUSRAT, code)).statusCode).toBe(200);
      // The clock has not moved since the first use, so the refusal comes from the code being
      // spent, not from its expiry.
      expectWrongCode(await verify(app, NUSRAT, code));
    });

    // Pins the boundary: a code still works after 299,000 ms and is dead at exactly 300,000 ms, so
    // the expiry instant itself no longer counts as valid.
    it.each([
      ['just before 5 minutes', 5 * 60_000 - 1000, 200],
      ['at 5 minutes', 5 * 60_000, 401],
    ])('takes a code %s after it was sent or not', async (_case, wait, status) => {
      const code = await requestCode(app, NUSRAT, 'LOGIN');
      clock.advance(wait);
      expect((await verify(app, NUSRAT, code)).statusCode).toBe(status);
    });

    // Five wrong tries kill a code: after four the right one still signs in, after the fifth it is
    // refused like a wrong one.
    it.each([
      [4, 200],
      [5, 401],
    ])('after %i wrong tries the right code answers %i', async (wrongTries, status) => {
      const code = await requestCode(app, SUMON, 'LOGIN');
      // The tries run one after the other, so each is recorded before the next. `another` adds one
      // and wraps, so 123456 gives 123457 and 999999 gives 000000, never the code itself.
      for (let i = 0; i < wrongTries; i += 1) expectWrongCode(await verify(app, SUMON, another(code)));
      expect((await verify(app, SUMON, code)).statusCode).toBe(status);
    });

    it('forgets the older code when a new one is requested', async () => {
      const older = await requestCode(app, TANVIR, 'LOGIN');
      clock.advance(60_000);
      const newer = await requestCode(app, TANVIR, 'LOGIN');
      // Two random codes can happen to be equal. The older one would then be accepted and spend
      // the newer, so the check is skipped in that case.
      if (older !== newer) expectWrongCode(await verify(app, TANVIR, older));
      expect((await verify(app, TANVIR, newer)).statusCode).toBe(200);
    });

    it('binds a code to its number and purpose', async () => {
      // Covers the mix-ups in turn: a reset code used to sign in, a sign-in code used with another
      // number, and a sign-in code used to reset.
      const resetCode = await requestCode(app, KARIM, 'RESET_PASSWORD');
      expectWrongCode(await verify(app, KARIM, resetCode));

      clock.advance(60_000);
      const loginCode = await requestCode(app, KARIM, 'LOGIN');
      expectWrongCode(await verify(app, ADMIN, loginCode));
      // The new password is long enough on purpose, so the refusal comes from the code and not
      // from validation.
      expectWrongCode(await reset(app, KARIM, loginCode, 'Another#Pass-1'));
      // Neither misuse spent the code on its own number and purpose.
      expect((await verify(app, KARIM, loginCode)).statusCode).toBe(200);
    });

    it.each([
      ['a purpose other than LOGIN', { purpose: 'RESET_PASSWORD' }],
      ['no device description', { deviceInfo: undefined }],
    ])('rejects a request with %s as a validation error', async (_case, extra) => {
      // No code was requested for this; the body is refused with 400 before the digits matter.
      const response = await verify(app, RAFIQ, '123456', extra);
      expect(response.statusCode).toBe(400);
      expect(response.json().error.code).toBe('VALIDATION_ERROR');
    });

    it('refuses an account that is not active, after the code checked out', async () => {
      // Requested while the account is still active, so that the suspension meets a valid code. A
      // 403 instead of a 401 then shows that the code was accepted first.
      const code = await requestCode(app, ADMIN, 'LOGIN');
      await app.db.updateTable('users').set({ status: 'SUSPENDED' }).where('mobile', '=', ADMIN).execute();
      // The database is shared by the suite, so the account is made active again even when an
      // expectation fails.
      try {
        const response = await verify(app, ADMIN, code);
        expect(response.statusCode).toBe(403);
        expect(response.json().error.code).toBe('FORBIDDEN');
      } finally {
        await app.db.updateTable('users').set({ status: 'ACTIVE' }).where('mobile', '=', ADMIN).execute();
      }
    });
  });

  describe('forgotten password', () => {
    it('texts a reset code, sets the new password and ends every device session of the account', async () => {
      const phone = await signIn(app, RAFIQ);
      // The same account as `phone`, named by e-mail, which gives it two separate device sessions.
      const tablet = await signIn(app, 'tech@demo.test');
      const code = await requestCode(app, RAFIQ, 'RESET_PASSWORD');
      // Element 0 has to be the reset text although the first test already had a sign-in code sent
      // to this number.
      expect((await outbox(app, RAFIQ))[0]).toMatch(/^Tarnwell: \d{6} is your password reset code\./);

      const response = await reset(app, '8801711000001', code, 'Brand#New-Pass-9');
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ success: true, data: null });

      // Access tokens must stop working at once, not merely when they run out, and the refresh
      // tokens must not bring a session back.
      for (const session of [phone, tablet]) {
        expect((await me(app, session.accessToken)).statusCode).toBe(401);
        expect((await refresh(app, session.refreshToken)).statusCode).toBe(401);
      }
      const old = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { identifier: RAFIQ, password: DEMO_PASSWORD, deviceInfo: DEVICE },
      });
      expect(old.statusCode).toBe(401);
      await signIn(app, RAFIQ, 'Brand#New-Pass-9');
      const { password_hash } = await app.db
        .selectFrom('users')
        .select('password_hash')
        .where('mobile', '=', RAFIQ)
        .executeTakeFirstOrThrow();
      expect(password_hash).toMatch(/^\$argon2id\$/);
    });

    it('rejects a new password under 8 characters, with a detail, and leaves the code usable', async () => {
      const code = await requestCode(app, TANVIR, 'RESET_PASSWORD');
      // `Short#7` has seven characters, one too few. The length has to be checked before the code
      // is spent, or the second reset below, with the same code, would fail.
      const response = await reset(app, TANVIR, code, 'Short#7');
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toMatchObject({
        code: 'VALIDATION_ERROR',
        details: [{ path: 'body.newPassword', message: 'Must be at least 8 characters long.' }],
      });
      expect((await reset(app, TANVIR, code, 'Long#Enough-8')).statusCode).toBe(200);
    });

    it('refuses a wrong code and keeps the password', async () => {
      const code = await requestCode(app, SUMON, 'RESET_PASSWORD');
      expectWrongCode(await reset(app, SUMON, another(code), 'Never#Set-123'));
      // Signing in with the demo password proves that nothing was changed. It relies on no earlier
      // test resetting Sumon's password.
      await signIn(app, SUMON, DEMO_PASSWORD);
    });
  });
});
