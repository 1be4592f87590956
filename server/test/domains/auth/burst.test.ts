/*
 * Sends many authentication requests at the same moment and counts how many get through to the
 * real check, on each database target. A test calls start first, which brings up its own server
 * with chosen limits and empties the counters, codes and SMS outbox; burst then fires the requests
 * together and tally counts the answers by status. Wrong attempts that were checked answer 401 and
 * those over the limit 429. Time moves only when a test advances the clock, so a whole burst falls
 * into one window.
 */
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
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
  type TestClock,
} from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { otherCode, STEP_MS, totp } from '../../../testing/totp.js';

// Simultaneous attempts: every limit holds when a burst arrives at once, not only one by one.

const MINUTE = 60_000;
const WRONG = 'Wrong#Password-1';
/**
 * The number of wrong attempts per window that the shipped limits should let through to the check,
 * the same for each kind of guess tested here.
 */
const LIMIT = 10;

const times = <T>(count: number, make: (index: number) => T): T[] =>
  Array.from({ length: count }, (_, index) => make(index));
/**
 * Hands the defaults back unchanged, so a test that passes nothing runs against the real limits.
 */
const shipped = (defaults: RateLimitSettings) => defaults;

describe.each(targets)('limits under a burst on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let clock: TestClock;

  async function start(limits: (defaults: RateLimitSettings) => RateLimitSettings = shipped): Promise<void> {
    ({ app, clock } = await authServer(database, { rateLimits: limits }));
    // The counts and codes live in the database, which every test of this file shares.
    await app.db.deleteFrom('rate_limit_counts').execute();
    await app.db.deleteFrom('one_time_codes').execute();
    // Outbox entries are counted by the code-send tests, so messages from earlier tests have to go
    // as well.
    await app.db.deleteFrom('sms_outbox').execute();
  }
  afterEach(() => app.close());

  // Promise.all starts every request before the first answer is awaited, so the attempts overlap.
  // A loop with await would let a check-then-count limit pass.
  const burst = (requests: InjectOptions[]) => Promise.all(requests.map((request) => app.inject(request)));
  const tally = (answers: LightMyRequestResponse[]) =>
    answers.reduce<Record<number, number>>(
      (counts, answer) => ({ ...counts, [answer.statusCode]: (counts[answer.statusCode] ?? 0) + 1 }),
      {},
    );

  /** Exactly `checked` answers went through to the check (401); the rest were refused with a wait. */
  function expectChecked(answers: LightMyRequestResponse[], checked: number): void {
    // The 401 key is left out when nothing was checked, because tally has no entry for a status
    // that did not occur and toEqual would reject a 0. For 200 answers and 10 checked it expects {
    // 401: 10, 429: 190 }.
    expect(tally(answers)).toEqual({ ...(checked > 0 ? { 401: checked } : {}), 429: answers.length - checked });
    for (const answer of answers.filter((one) => one.statusCode === 429)) {
      expect(answer.json().error.code).toBe('RATE_LIMITED');
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    }
  }

  // Builds the request without sending it, so the same helper serves single calls and bursts;
  // extra adds fields such as the authenticator code.
  const login = (identifier: string, password: string, extra: object = {}): InjectOptions => ({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { identifier, password, deviceInfo: DEVICE, ...extra },
  });

  it('checks at most the limit of 200 simultaneous wrong passwords, and refuses the right one until the window ends', async () => {
    await start();
    expectChecked(await burst(times(200, () => login('tech@demo.test', WRONG))), LIMIT);

    const refused = await app.inject(login('tech@demo.test', DEMO_PASSWORD));
    expect(refused.statusCode).toBe(429);
    // The clock has not moved since the burst, so the full window of 15 minutes is left, which is
    // 900 seconds.
    expect(refused.headers['retry-after']).toBe('900');
    // Goes to one second before the end of the window, where the right password is still refused;
    // the next second opens it. This pins the boundary from both sides.
    clock.advance(15 * MINUTE - 1000);
    expect((await app.inject(login('tech@demo.test', DEMO_PASSWORD))).statusCode).toBe(429);
    clock.advance(1000);
    expect((await app.inject(login('tech@demo.test', DEMO_PASSWORD))).statusCode).toBe(200);
  });

  it('lets the owner in once the window ends however long a refused flood went on', async () => {
    await start();
    expectChecked(await burst(times(40, () => login('support@demo.test', WRONG))), LIMIT);
    // Refused attempts through the whole window count nothing and do not move its end.
    for (let minute = 1; minute < 15; minute += 1) {
      clock.advance(MINUTE);
      // Fourteen rounds of 20 attempts are all refused, 280 in total. If refused attempts were
      // counted or extended the window, the owner would still be locked out at minute 15.
      expectChecked(await burst(times(20, () => login('support@demo.test', WRONG))), 0);
    }
    clock.advance(MINUTE);
    expect((await app.inject(login('support@demo.test', DEMO_PASSWORD))).statusCode).toBe(200);
  });

  describe('guessed codes and passwords of a signed-in user', () => {
    // Cases give a function and not a finished request, because preparing needs the server that
    // start brings up inside the test.
    interface BurstCase {
      /** Makes the account ready and answers the request of one wrong guess. */
      prepare(): Promise<InjectOptions>;
    }

    const cases: [string, BurstCase][] = [
      [
        'the authenticator code at sign-in',
        {
          async prepare() {
            const { accessToken } = await signIn(app, 'collector@demo.test');
            const { secret } = (
              await app.inject({ method: 'POST', url: '/api/v1/auth/2fa/setup', headers: bearer(accessToken) })
            ).json().data;
            const enabled = await app.inject({
              method: 'POST',
              url: '/api/v1/auth/2fa/enable',
              headers: bearer(accessToken),
              payload: { code: totp(secret, clock.now()) },
            });
            expect(enabled.statusCode).toBe(200);
            // The guess has to be built from the code of the step in which the burst happens, so
            // the clock moves first and then stands still.
            clock.advance(STEP_MS);
            // The password is right here, so a 401 can only come from the authenticator code.
            return login('collector@demo.test', DEMO_PASSWORD, { totpCode: otherCode(totp(secret, clock.now())) });
          },
        },
      ],
      [
        'the current password of a password change',
        {
          async prepare() {
            const { accessToken } = await signIn(app, 'trainee@demo.test');
            return {
              method: 'POST',
              url: '/api/v1/auth/change-password',
              headers: bearer(accessToken),
              payload: { currentPassword: WRONG, newPassword: 'Brand#New-Pass-9' },
            };
          },
        },
      ],
      [
        'the password of the two-factor switch-off',
        {
          async prepare() {
            // This case does not switch two-factor on, so the wrong password is checked and
            // counted whatever the two-factor state.
            const { accessToken } = await signIn(app, 'admin@demo.test');
            return {
              method: 'POST',
              url: '/api/v1/auth/2fa/disable',
              headers: bearer(accessToken),
              payload: { password: WRONG },
            };
          },
        },
      ],
      [
        'the SMS sign-in code',
        {
          async prepare() {
            // One code is requested and all guesses go against it; the guess is derived from the
            // real code so that it cannot match by chance.
            const code = await requestCode(app, '01711000005', 'LOGIN');
            return {
              method: 'POST',
              url: '/api/v1/auth/otp/verify',
              payload: { mobile: '01711000005', otp: otherCode(code), purpose: 'LOGIN', deviceInfo: DEVICE },
            };
          },
        },
      ],
      [
        'the SMS password-reset code',
        {
          async prepare() {
            const code = await requestCode(app, '01711000002', 'RESET_PASSWORD');
            return {
              method: 'POST',
              url: '/api/v1/auth/reset-password',
              payload: { mobile: '01711000002', otp: otherCode(code), newPassword: 'Brand#New-Pass-9' },
            };
          },
        },
      ],
    ];

    it.each(cases)('checks at most the limit of 200 simultaneous wrong guesses at %s', async (_case, { prepare }) => {
      await start();
      const guess = await prepare();
      // The prepared request is sent 200 times unchanged, so repeating one wrong guess counts as
      // much as trying different ones.
      expectChecked(await burst(times(200, () => guess)), LIMIT);
      expect((await app.inject(guess)).statusCode).toBe(429);
      // Clears two-factor for all users, since the database outlives the test. Otherwise the
      // collector would need a code at the next plain sign-in.
      await app.db
        .updateTable('users')
        .set({ two_factor_enabled: 0, two_factor_secret: null, two_factor_last_step: null })
        .execute();
    });
  });

  describe('code sends', () => {
    it('send exactly one SMS of 30 simultaneous requests under one per 30 seconds, and answer no 500', async () => {
      await start();
      // Odd indexes ask for a password reset and even ones for a sign-in code, 15 of each. One SMS
      // in total shows that both routes share the allowance of a number.
      const requests = times(30, (index): InjectOptions =>
        index % 2
          ? { method: 'POST', url: '/api/v1/auth/forgot-password', payload: { mobile: '01711000003' } }
          : { method: 'POST', url: '/api/v1/auth/otp/request', payload: { mobile: '01711000003', purpose: 'LOGIN' } },
      );
      const answers = await burst(requests);
      expect(tally(answers)).toEqual({ 200: 1, 429: 29 });
      expect(await outbox(app, '01711000003')).toHaveLength(1);

      // The refused ones took nothing from the hourly allowance: the next window sends again.
      for (let window = 1; window < 5; window += 1) {
        clock.advance(30_000);
        // Each window takes five requests of both kinds and sends one SMS. With the first burst
        // that makes 1 + 4 = 5 messages in the outbox.
        expect(tally(await burst(requests.slice(0, 5)))).toEqual({ 200: 1, 429: 4 });
      }
      expect(await outbox(app, '01711000003')).toHaveLength(5);
    });

    it('replace the code of one number and purpose without a 500 when twenty requests meet, leaving one code that works', async () => {
      // Raises the limit per number far above 20, so that all requests reach the step that
      // replaces the stored code, which is what should collide here.
      await start((defaults) => ({ ...defaults, codeRequestPerMobile: [{ max: 1000, windowMs: 30_000 }] }));
      const answers = await burst(
        times(20, () => ({
          method: 'POST',
          url: '/api/v1/auth/otp/request',
          payload: { mobile: '01711000001', purpose: 'LOGIN' },
        })),
      );
      expect(tally(answers)).toEqual({ 200: 20 });
      const rows = await app.db
        .selectFrom('one_time_codes')
        .select(['purpose', 'attempts'])
        .where('mobile', '=', '01711000001')
        .execute();
      // Twenty accepted requests must leave a single row with no attempts used; a second row would
      // mean that two codes were live together.
      expect(rows).toEqual([{ purpose: 'LOGIN', attempts: 0 }]);

      // Requests one more code after the burst and signs in with it, which shows that the
      // collisions left the number in a usable state.
      const code = await requestCode(app, '01711000001', 'LOGIN');
      const verified = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/otp/verify',
        payload: { mobile: '01711000001', otp: code, purpose: 'LOGIN', deviceInfo: DEVICE },
      });
      expect(verified.statusCode, verified.body).toBe(200);
    });
  });
});
