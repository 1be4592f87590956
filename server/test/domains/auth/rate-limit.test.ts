/*
 * Checks the request limits from outside: send a known number of attempts, then expect the next to
 * be refused with 429 and an exact waiting time. Small builders describe requests without sending
 * them; `statuses` sends a list in order and `expectLimited` sends one that must be refused. Each
 * group picks its limits in a `beforeEach` that calls `start`, which opens a fresh server and
 * empties the table of counts, and the shared `afterEach` closes that server. Windows end when a
 * test advances the clock, so waiting times can be compared to the second.
 */
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TarnwellServer } from '../../../src/http/server.js';
import type { RateLimitSettings } from '../../../src/settings.js';
import {
  authServer,
  bearer,
  DEMO_PASSWORD,
  DEVICE,
  outbox,
  requestCode,
  signIn,
  switchTwoFactorOn,
  type TestClock,
} from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { otherCode, STEP_MS, totp } from '../../../testing/totp.js';

const MINUTE = 60_000;
/**
 * The default password of `login`, so a call that names just an identifier is a failing attempt.
 */
const WRONG = 'Wrong#Password-1';

/** Small address limits, so a test reaches them with a handful of requests; the others stay as shipped. */
const smallAddressLimits = (defaults: RateLimitSettings): RateLimitSettings => ({
  ...defaults,
  loginPerAddress: [{ max: 5, windowMs: 15 * MINUTE }],
  codeVerifyPerAddress: [{ max: 5, windowMs: 15 * MINUTE }],
  codeRequestPerMobile: [
    { max: 1, windowMs: 30_000 },
    { max: 3, windowMs: 60 * MINUTE },
  ],
});

/**
 * Builds the request without sending it, so tests can repeat it, list it or spread it into a
 * variant. Attempts share one address unless told otherwise, which means that they also add to one
 * address count.
 */
const login = (identifier: string, password = WRONG, remoteAddress = '10.0.0.1'): InjectOptions => ({
  method: 'POST',
  url: '/api/v1/auth/login',
  remoteAddress,
  payload: { identifier, password, deviceInfo: DEVICE },
});
/**
 * The address can be chosen, so that a test of the limit per number can stay clear of the limit
 * per address.
 */
const verify = (mobile: string, otp: string, remoteAddress = '10.0.0.1'): InjectOptions => ({
  method: 'POST',
  url: '/api/v1/auth/otp/verify',
  remoteAddress,
  payload: { mobile, otp, purpose: 'LOGIN', deviceInfo: DEVICE },
});
/**
 * The address is fixed here; a test that needs another one spreads this request and overrides
 * `remoteAddress`.
 */
const reset = (mobile: string, otp: string): InjectOptions => ({
  method: 'POST',
  url: '/api/v1/auth/reset-password',
  remoteAddress: '10.0.0.1',
  payload: { mobile, otp, newPassword: 'Brand#New-Pass-9' },
});
const codeRequest = (mobile: string): InjectOptions => ({
  method: 'POST',
  url: '/api/v1/auth/otp/request',
  payload: { mobile, purpose: 'LOGIN' },
});
const forgot = (mobile: string): InjectOptions => ({
  method: 'POST',
  url: '/api/v1/auth/forgot-password',
  payload: { mobile },
});

/**
 * Calls `make` anew for every place, with the index from 0. It builds both the requests and the
 * lists of expected statuses.
 */
const times = <T>(count: number, make: (index: number) => T): T[] =>
  Array.from({ length: count }, (_, index) => make(index));

describe.each(targets)('rate limits on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let clock: TestClock;

  // Takes a function over the shipped settings, so a group states what it changes and keeps the
  // rest. The server must be up before the counts are emptied, since that goes through its `db`.
  async function start(limits: (defaults: RateLimitSettings) => RateLimitSettings): Promise<void> {
    ({ app, clock } = await authServer(database, { rateLimits: limits }));
    // The counts live in the database, which every test of this file shares.
    await app.db.deleteFrom('rate_limit_counts').execute();
  }
  // Closes the server that the `beforeEach` of the running group opened; every test gets its own.
  afterEach(() => app.close());

  async function statuses(requests: InjectOptions[]): Promise<number[]> {
    const answers: number[] = [];
    // One at a time on purpose: sent together, the attempts could be counted in any order, and the
    // place of the first refusal in the list would no longer be certain.
    for (const request of requests) answers.push((await app.inject(request)).statusCode);
    return answers;
  }

  // `retryAfter` is in whole seconds. The request sent here is itself an attempt, so calling this
  // twice also shows that a refused attempt does not lengthen the wait.
  async function expectLimited(request: InjectOptions, retryAfter: number) {
    const response = await app.inject(request);
    expect(response.statusCode).toBe(429);
    expect(response.headers['retry-after']).toBe(String(retryAfter));
    // Compares the whole body, so a field that named the limit which was hit would fail. The
    // request id must be the one in the response header.
    expect(response.json()).toEqual({
      success: false,
      error: {
        code: 'RATE_LIMITED',
        message: expect.stringMatching(/^Too many attempts\. Try again in \d+ (seconds?|minutes?)\.$/),
        requestId: response.headers['x-request-id'],
      },
    });
  }

  // Adds up attempts over all limits and subjects, giving 0 for an empty table. `Number` matters
  // if a driver returns the count as text, because `+` would then join strings instead of adding.
  const countedSum = async () =>
    (await app.db.selectFrom('rate_limit_counts').select('count').execute()).reduce(
      (sum, row) => sum + Number(row.count),
      0,
    );
  // Counts rows, meaning one per limit and subject with a stored count, not the attempts within
  // them.
  const countRows = async () =>
    (
      await app.db
        .selectFrom('rate_limit_counts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;

  describe('password sign-in with the shipped limits', () => {
    beforeEach(() => start((defaults) => defaults));

    it('lets one account sign in thirty times in a minute, and leaves nothing counted for it', async () => {
      // Thirty is well over the ten failures an account is allowed, so this passes only if
      // successes do not pile up.
      const answers = await statuses(times(30, () => login('tech@demo.test', DEMO_PASSWORD)));
      expect(answers).toEqual(times(30, () => 200));
      // Each attempt was counted while it ran; a success clears the account and gives back the address.
      expect(await countedSum()).toBe(0);
    });

    it('refuses the eleventh attempt after ten wrong passwords, the right one too, until the window ends', async () => {
      expect(await statuses(times(10, () => login('tech@demo.test')))).toEqual(times(10, () => 401));
      // The right password gets 429 as well, so the limit is applied before the password can
      // decide. The clock has not moved, so the full 15 minutes remain: 900 seconds.
      await expectLimited(login('tech@demo.test', DEMO_PASSWORD), 900);

      clock.advance(10 * MINUTE);
      // Ten of the fifteen minutes are gone, which leaves 300 seconds. The window runs from the
      // first attempt, and the refusal above did not restart it. Five minutes later, exactly at
      // its end, the account is free again.
      await expectLimited(login('tech@demo.test', DEMO_PASSWORD), 300);
      clock.advance(5 * MINUTE);
      expect(await statuses([login('tech@demo.test', DEMO_PASSWORD)])).toEqual([200]);
    });

    it('clears the count of an account when it signs in, so nine failures and a success leave ten more tries', async () => {
      expect(await statuses(times(9, () => login('tech@demo.test')))).toEqual(times(9, () => 401));
      expect(await statuses([login('tech@demo.test', DEMO_PASSWORD)])).toEqual([200]);
      // Had the success not cleared the nine failures, the second of these would already be
      // refused. The nineteen failures also come from one address, so the shipped address limit
      // must lie above that.
      expect(await statuses(times(10, () => login('tech@demo.test')))).toEqual(times(10, () => 401));
      await expectLimited(login('tech@demo.test', DEMO_PASSWORD), 900);
    });

    it('adds up the failures of one account named by e-mail, by mobile number and in any of their forms', async () => {
      const names = [
        'tech@demo.test',
        '01711000001',
        'TECH@demo.test',
        '+88 017-1100-0001',
        ' Tech@Demo.Test',
        '8801711000001',
      ];
      // Ten attempts over six names: the first four are used twice and the last two once. No
      // spelling comes near ten by itself, so the refusal below needs them all to be counted as
      // one account.
      expect(await statuses(times(10, (index) => login(names[index % names.length])))).toEqual(times(10, () => 401));
      await expectLimited(login('01711000001', DEMO_PASSWORD), 900);
      // Another account is untouched.
      expect(await statuses([login('support@demo.test', DEMO_PASSWORD)])).toEqual([200]);
    });

    it('gives an unknown identifier a count of its own, like a known one', async () => {
      expect(await statuses(times(10, () => login('ghost@demo.test')))).toEqual(times(10, () => 401));
      // An unknown identifier is limited after the same ten attempts and with the same wait, so
      // the limit does not reveal which accounts exist. The sign-in after it shows that the count
      // belongs to the identifier, not to the address.
      await expectLimited(login('ghost@demo.test'), 900);
      expect(await statuses([login('tech@demo.test', DEMO_PASSWORD)])).toEqual([200]);
    });

    it('lets a hundred different accounts sign in from one office address', async () => {
      const rafiq = await app.db
        .selectFrom('users')
        .selectAll()
        .where('email', '=', 'tech@demo.test')
        .executeTakeFirstOrThrow();
      // Copies Rafiq's row, password hash included, so the demo password works for all hundred.
      // The id, e-mail and mobile number are replaced to tell them apart; index 7 gets
      // 01910000007.
      const staff = times(100, (index) => ({
        ...rafiq,
        id: `office-${target.name}-${index}`,
        email: `office${index}@demo.test`,
        mobile: `0191${String(index).padStart(7, '0')}`,
      }));
      await app.db.insertInto('users').values(staff).execute();
      try {
        expect(await statuses(staff.map((user) => login(user.email, DEMO_PASSWORD, '10.9.9.9')))).toEqual(
          times(100, () => 200),
        );
      } finally {
        // Other tests share this database, so the extra accounts are removed even after a failure.
        // Sessions go first because they refer to their user by `user_id`.
        await app.db.deleteFrom('device_sessions').where('user_id', 'like', 'office-%').execute();
        await app.db.deleteFrom('users').where('id', 'like', 'office-%').execute();
      }
    });

    /** Runs `check` with two-factor on for the collector, and switches it off again after. */
    async function withCollectorTwoFactor(check: (secret: string) => Promise<void>): Promise<void> {
      const { accessToken } = await signIn(app, 'collector@demo.test');
      const secret = await switchTwoFactorOn(app, accessToken, clock);
      // Moves on to the next time step, so the codes a check computes are not those of the step in
      // which two-factor was switched on. The account keeps a last step in `two_factor_last_step`.
      clock.advance(STEP_MS);
      try {
        await check(secret);
      } finally {
        // Writes to the table directly, so the clean-up works even when the check has left the
        // account limited.
        await app.db
          .updateTable('users')
          .set({ two_factor_enabled: 0, two_factor_secret: null, two_factor_last_step: null })
          .where('email', '=', 'collector@demo.test')
          .execute();
      }
    }

    /** The collector's right password, with the authenticator code when one is given. */
    const withCode = (totpCode?: string): InjectOptions => {
      // Without a code the key is left out altogether, which makes the request a plain password
      // sign-in.
      const request = login('collector@demo.test', DEMO_PASSWORD);
      return { ...request, payload: { ...(request.payload as object), ...(totpCode ? { totpCode } : {}) } };
    };

    it('counts wrong authenticator codes like wrong passwords, then refuses even the right code', async () => {
      await withCollectorTwoFactor(async (secret) => {
        // Asking for the code is no failure: the password was right.
        expect(await statuses(times(12, () => withCode()))).toEqual(times(12, () => 401));
        const wrong = otherCode(totp(secret, clock.now()));
        // The twelve requests above also answered 401 but were not counted; otherwise these ten
        // would be refused from the start.
        expect(await statuses(times(10, () => withCode(wrong)))).toEqual(times(10, () => 401));
        await expectLimited(withCode(totp(secret, clock.now())), 900);
        clock.advance(15 * MINUTE);
        // The code is computed again after the clock has moved, because an authenticator code
        // belongs to its time step.
        expect(await statuses([withCode(totp(secret, clock.now()))])).toEqual([200]);
      });
    });
    it('counts a wrong authenticator code on the SMS sign-in with the wrong passwords of the account', async () => {
      const bySms = (otp: string, totpCode: string): InjectOptions => {
        // The collector's own number, so this sign-in and the one by e-mail lead to the same
        // account.
        const request = verify('01711000004', otp);
        return { ...request, payload: { ...(request.payload as object), totpCode } };
      };
      await withCollectorTwoFactor(async (secret) => {
        expect(await statuses(times(9, () => login('collector@demo.test')))).toEqual(times(9, () => 401));
        const code = await requestCode(app, '01711000004', 'LOGIN');
        // The SMS code is right and the authenticator code wrong: this is the tenth failure after
        // nine wrong passwords, so both ways of signing in must share one count.
        expect(await statuses([bySms(code, otherCode(totp(secret, clock.now())))])).toEqual([401]);
        // Ten failures on the account: the right SMS code with the right authenticator code waits too.
        await expectLimited(bySms(code, totp(secret, clock.now())), 900);
        await expectLimited(withCode(totp(secret, clock.now())), 900);
        clock.advance(15 * MINUTE);
        expect(await statuses([withCode(totp(secret, clock.now()))])).toEqual([200]);
      });
    });
  });

  describe('per address', () => {
    beforeEach(() => start(smallAddressLimits));

    it('refuses an address whose failures are spread over many identifiers, and leaves other addresses alone', async () => {
      const identifiers = ['a@demo.test', 'b@demo.test', '01999000001', 'd@demo.test', 'tech@demo.test'];
      // One failure per identifier, so no account is near its own limit of ten. The refusal that
      // follows can come only from the address, which `smallAddressLimits` allows five.
      expect(await statuses(identifiers.map((identifier) => login(identifier)))).toEqual([401, 401, 401, 401, 401]);
      await expectLimited(login('admin@demo.test', DEMO_PASSWORD), 900);
      expect(await statuses([login('admin@demo.test', DEMO_PASSWORD, '10.0.0.2')])).toEqual([200]);
    });

    it('is not cleared by a success, so one good account cannot launder the failures of an address', async () => {
      expect(await statuses(times(4, (index) => login(`guess${index}@demo.test`)))).toEqual([401, 401, 401, 401]);
      // Four failures, a success, then a fifth failure. The success takes back its own attempt and
      // nothing more; had it emptied the count, the address would stand at one and the last
      // sign-in would answer 200.
      expect(await statuses([login('admin@demo.test', DEMO_PASSWORD), login('guess9@demo.test')])).toEqual([200, 401]);
      await expectLimited(login('admin@demo.test', DEMO_PASSWORD), 900);
    });
  });

  describe('code requests', () => {
    beforeEach(() => start(smallAddressLimits));

    it('count every code sent: one per number every 30 seconds, sign-in and reset codes together', async () => {
      expect(await statuses([codeRequest('01711000001')])).toEqual([200]);
      // A reset code straight after a sign-in code is refused, so both kinds draw on one count per
      // number. At 20 seconds, 10 are left; at 30 seconds the next code goes out.
      await expectLimited(forgot('01711000001'), 30);
      clock.advance(20_000);
      await expectLimited(codeRequest('+88 017-1100-0001'), 10);
      expect(await statuses([codeRequest('01711000003')])).toEqual([200]);

      clock.advance(10_000);
      expect(await statuses([forgot('01711000001')])).toEqual([200]);
      // Two codes were granted and two requests refused, and the refused ones must not have sent a
      // text.
      expect(await outbox(app, '01711000001')).toHaveLength(2);
    });

    it('allow a few per hour per number; a refused request uses up nothing', async () => {
      expect(await statuses([codeRequest('01711000002')])).toEqual([200]);
      await expectLimited(codeRequest('01711000002'), 30);
      // With three codes allowed per hour, both of these succeed only if the refused request above
      // took up no place.
      for (let i = 0; i < 2; i += 1) {
        clock.advance(30_000);
        expect(await statuses([codeRequest('01711000002')])).toEqual([200]);
      }
      // At 90 seconds the 30-second window is free again, so the hourly limit is what refuses:
      // 3600 - 90 = 3510.
      clock.advance(30_000);
      // The hour began with the first request, 90 seconds ago.
      await expectLimited(codeRequest('01711000002'), 3510);
      expect(await outbox(app, '01711000002')).toHaveLength(3);
    });
  });

  describe('code checks', () => {
    beforeEach(() => start(smallAddressLimits));

    it('refuse even the right code once a number has failed ten times, across sign-in and reset', async () => {
      const code = await requestCode(app, '01711000004', 'LOGIN');
      const wrong = otherCode(code);
      const attempts = times(10, (index) =>
        index % 2 === 0
          ? verify('01711000004', wrong, `10.1.0.${index}`)
          : { ...reset('8801711000004', wrong), remoteAddress: `10.1.0.${index}` },
      );
      expect(await statuses(attempts)).toEqual(times(10, () => 401));
      // Five wrong tries already kill a code, but that would answer 401. The 429, from an unused
      // address, shows that the count of the number is what refuses.
      await expectLimited(verify('01711000004', code, '10.1.1.1'), 900);
    });

    it('clear the count of a number when its code is right', async () => {
      const code = await requestCode(app, '01711000004', 'LOGIN');
      const wrong = otherCode(code);
      // Four wrong tries and no more: a fifth would use up the code itself, and the right one
      // could not succeed below.
      expect(await statuses(times(4, (index) => verify('01711000004', wrong, `10.2.0.${index}`)))).toEqual([
        401, 401, 401, 401,
      ]);
      expect(await statuses([verify('01711000004', code, '10.2.0.9')])).toEqual([200]);
      // The row must be gone, not merely set to zero.
      expect(
        await app.db
          .selectFrom('rate_limit_counts')
          .select('subject')
          .where('limit_name', '=', 'codeVerifyPerMobile')
          .execute(),
      ).toEqual([]);
    });

    it('limit one address across numbers', async () => {
      const numbers = ['01711000001', '01711000002', '01711000003', '01711000004', '01711000005'];
      // No number fails more than once here, so the refusal of the sixth attempt comes from the
      // address. The same number from another address gets the ordinary 401.
      expect(await statuses(numbers.map((mobile) => verify(mobile, '123456')))).toEqual([401, 401, 401, 401, 401]);
      await expectLimited(verify('01811000001', '123456'), 900);
      expect(await statuses([verify('01811000001', '123456', '10.0.0.9')])).toEqual([401]);
    });
  });

  describe('password checks of a signed-in user', () => {
    beforeEach(() => start((defaults) => defaults));

    // The new password would take effect if the current one were right. The tests send the right
    // one here only when the limit refuses it, so the trainee keeps the demo password for later
    // tests.
    const changePassword = (accessToken: string, currentPassword: string): InjectOptions => ({
      method: 'POST',
      url: '/api/v1/auth/change-password',
      headers: bearer(accessToken),
      payload: { currentPassword, newPassword: 'Brand#New-Pass-9' },
    });
    const switchOff = (accessToken: string, password: string): InjectOptions => ({
      method: 'POST',
      url: '/api/v1/auth/2fa/disable',
      headers: bearer(accessToken),
      payload: { password },
    });

    it.each([
      ['the password change', changePassword],
      ['the two-factor switch-off', switchOff],
    ])('end in 429 after ten wrong passwords on %s, and the right one waits too', async (_, request) => {
      const { accessToken } = await signIn(app, 'trainee@demo.test');
      // Wrong passwords answer 401 here although the access token is good, and the token has to
      // stay usable through all ten.
      expect(await statuses(times(10, () => request(accessToken, WRONG)))).toEqual(times(10, () => 401));
      await expectLimited(request(accessToken, DEMO_PASSWORD), 900);
    });

    it('share one count per account between the password change and the two-factor switch-off, cleared by a right password', async () => {
      const { accessToken } = await signIn(app, 'trainee@demo.test');
      // Even indexes change the password and odd ones switch two-factor off: five and four
      // attempts that together make nine on one count.
      expect(await statuses(times(9, (index) => (index % 2 ? switchOff : changePassword)(accessToken, WRONG)))).toEqual(
        times(9, () => 401),
      );
      // Two-factor is off, so the right password switches nothing off and still answers 200.
      expect(await statuses([switchOff(accessToken, DEMO_PASSWORD)])).toEqual([200]);
      // Ten more failures are let through only because the right password cleared the count; with
      // nine still standing, the second would be refused.
      expect(await statuses(times(10, () => changePassword(accessToken, WRONG)))).toEqual(times(10, () => 401));
      await expectLimited(changePassword(accessToken, WRONG), 900);
    });
  });

  describe('the table of counts', () => {
    beforeEach(() => start((defaults) => defaults));

    it('sweeps ended windows away when it next counts', async () => {
      expect(await statuses([login('ghost1@demo.test'), login('ghost2@demo.test')])).toEqual([401, 401]);
      // Two subjects: each identifier and the address.
      expect(await countRows()).toBe(3);
      // One minute past the 15-minute window, so the three rows from before have ended.
      clock.advance(16 * MINUTE);
      // A new identifier from a new address touches none of the old rows, so they can disappear
      // only by being swept.
      expect(await statuses([login('ghost3@demo.test', WRONG, '10.3.3.3')])).toEqual([401]);
      const left = await app.db.selectFrom('rate_limit_counts').select('subject').orderBy('subject').execute();
      // An identifier without an account is counted under a subject that gives its kind and value,
      // the address under itself. Both rows belong to the latest attempt.
      expect(left.map((row) => row.subject)).toEqual(['10.3.3.3', 'unknown:email:ghost3@demo.test']);
    });
  });
});
