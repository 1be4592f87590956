/*
 * Checks the device sessions of an account on each database target: listing them, ending one by
 * id, and the account changes that end all but the caller's. Every sign-in creates a session, and
 * its access and refresh tokens are tried afterwards to see whether it still lives. The server
 * runs on a test clock that the tests move by hand, so use times and expiry are exact. Sessions
 * pile up in the shared database, so cases that count rows use an account of their own or one that
 * no other case signs in with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TarnwellServer } from '../../../src/http/server.js';
import {
  authServer,
  bearer,
  DEMO_PASSWORD,
  me,
  postAs,
  refresh,
  signIn,
  switchTwoFactorOn,
  type SignInData,
  type TestClock,
} from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * The listing is compared with Object.keys, so the order counts as well as the names. A column
 * added to the answer, such as a token hash, fails the test.
 */
const SESSION_KEYS = [
  'id',
  'deviceName',
  'platform',
  'ip',
  'userAgent',
  'createdAt',
  'lastUsedAt',
  'expiresAt',
  'current',
];

/**
 * Names just the fields the tests read directly; the index signature lets the remaining ones
 * through for whole-row comparisons.
 */
interface SessionRow {
  id: string;
  deviceName: string | null;
  current: boolean;
  [key: string]: unknown;
}

describe.each(targets)('device sessions of the account on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let clock: TestClock;

  beforeAll(async () => {
    ({ app, clock } = await authServer(database));
  });
  afterAll(() => app.close());

  const listSessions = (accessToken: string) =>
    app.inject({ url: '/api/v1/auth/sessions', headers: bearer(accessToken) });
  // Asserts 200 before unwrapping, so a dead token fails here with the body shown and not later on
  // missing data.
  const sessions = async (accessToken: string): Promise<SessionRow[]> => {
    const response = await listSessions(accessToken);
    expect(response.statusCode, response.body).toBe(200);
    return response.json().data;
  };
  const revoke = (accessToken: string, id: string) =>
    app.inject({ method: 'DELETE', url: `/api/v1/auth/sessions/${id}`, headers: bearer(accessToken) });
  // Finds the id by asking with the session's own token and taking the row marked current. This
  // works only while the session is live, so callers fetch the id before they end it.
  const sessionIdOf = async (signedIn: SignInData) =>
    (await sessions(signedIn.accessToken)).find((row) => row.current)!.id;

  async function signInFrom(
    identifier: string,
    deviceName: string,
    remoteAddress: string,
    userAgent: string,
  ): Promise<SignInData> {
    // remoteAddress sets the client address of the injected request, which is where the ip of the
    // listed session comes from.
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      remoteAddress,
      headers: { 'user-agent': userAgent },
      payload: { identifier, password: DEMO_PASSWORD, deviceInfo: { platform: 'android', deviceName } },
    });
    expect(response.statusCode, response.body).toBe(200);
    return response.json().data;
  }

  describe('GET /auth/sessions', () => {
    it('lists the live sessions of the caller, most recently used first, marking the current one', async () => {
      const phone = await signInFrom('tech@demo.test', 'android 14', '10.0.0.1', 'TarnwellField/1.0 (Android 14)');
      const phoneCreated = clock.now().toISOString();
      // The clock moves between sign-ins so that no two of the three listed sessions share a
      // last-used time. Phone starts at minute 0, tablet at 1 and laptop at 2; the refresh at
      // minute 3 then gives the order phone, laptop, tablet.
      clock.advance(MINUTE);
      const tablet = await signInFrom('tech@demo.test', 'android 15', '10.0.0.2', 'TarnwellField/1.0 (Android 15)');
      clock.advance(MINUTE);
      const laptop = await signInFrom('tech@demo.test', 'web', '10.0.0.3', 'Mozilla/5.0');
      // This session is logged out, the next one is made to expire and a third belongs to another
      // account. None of them may appear among the three rows.
      const ended = await signIn(app, 'tech@demo.test');
      await app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(ended.accessToken) });
      const lapsed = await signIn(app, 'tech@demo.test');
      await app.db
        .updateTable('device_sessions')
        .set({ expires_at: clock.now().toISOString() })
        .where('id', '=', await sessionIdOf(lapsed))
        .execute();
      await signIn(app, 'support@demo.test');
      clock.advance(MINUTE);
      // A refresh is activity: the oldest session moves to the top, ahead of newer ones.
      const renewed = (await refresh(app, phone.refreshToken)).json().data;
      const renewedAt = clock.now().toISOString();

      // Asked with the tablet's token, so the tablet is the current row although it comes last.
      const rows = await sessions(tablet.accessToken);
      expect(rows.map((row) => Object.keys(row))).toEqual([SESSION_KEYS, SESSION_KEYS, SESSION_KEYS]);
      expect(rows).toEqual([
        {
          id: expect.any(String),
          deviceName: 'android 14',
          platform: 'android',
          ip: '10.0.0.1',
          userAgent: 'TarnwellField/1.0 (Android 14)',
          createdAt: phoneCreated,
          lastUsedAt: renewedAt,
          expiresAt: new Date(clock.now().getTime() + 30 * DAY).toISOString(),
          current: false,
        },
        expect.objectContaining({ deviceName: 'web', ip: '10.0.0.3', userAgent: 'Mozilla/5.0', current: false }),
        expect.objectContaining({ deviceName: 'android 15', ip: '10.0.0.2', current: true }),
      ]);
      // The same sessions seen through another token move the current mark. The phone is asked
      // with its renewed token and is still the same session.
      const current = async (accessToken: string) =>
        (await sessions(accessToken)).filter((row) => row.current).map((row) => row.deviceName);
      expect(await current(renewed.accessToken)).toEqual(['android 14']);
      expect(await current(laptop.accessToken)).toEqual(['web']);
    });

    it('needs a signed-in caller', async () => {
      expect((await app.inject({ url: '/api/v1/auth/sessions' })).statusCode).toBe(401);
    });
  });

  describe('DELETE /auth/sessions/:id', () => {
    it('ends another session of the caller at once, and leaves the caller signed in', async () => {
      const caller = await signIn(app, 'admin@demo.test');
      const other = await signIn(app, 'admin@demo.test');
      const response = await revoke(caller.accessToken, await sessionIdOf(other));

      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ success: true, data: null });
      expect((await me(app, other.accessToken)).statusCode).toBe(401);
      expect((await refresh(app, other.refreshToken)).statusCode).toBe(401);
      // The list holds exactly one row because no other test here signs in as this account.
      // Another admin sign-in in an earlier case would break it.
      expect((await sessions(caller.accessToken)).map((row) => row.current)).toEqual([true]);
    });

    it("ends the caller's own current session", async () => {
      const caller = await signIn(app, 'collector@demo.test');
      expect((await revoke(caller.accessToken, await sessionIdOf(caller))).statusCode).toBe(200);
      expect((await me(app, caller.accessToken)).statusCode).toBe(401);
      expect((await refresh(app, caller.refreshToken)).statusCode).toBe(401);
    });

    // The ids come from functions because this table is built while tests are collected, before
    // beforeAll has started the server that sign-ins need.
    it.each<[string, () => Promise<string>]>([
      ['of another account of the tenant', async () => sessionIdOf(await signIn(app, 'support@demo.test'))],
      ['of another tenant', async () => sessionIdOf(await signIn(app, 'tech@other.test'))],
      ['that does not exist', async () => '8d3f9a64-0000-4000-8000-000000000000'],
    ])('answers NOT_FOUND for a session %s, and ends nothing', async (_case, idOf) => {
      const caller = await signIn(app, 'trainee@demo.test');
      const id = await idOf();
      const response = await revoke(caller.accessToken, id);
      // Foreign and unknown sessions get the same 404, so the answer does not tell the caller that
      // an id exists elsewhere.
      expect(response.statusCode).toBe(404);
      expect(response.json().error.code).toBe('NOT_FOUND');
      const row = await app.db
        .selectFrom('device_sessions')
        .select('revoked_at')
        .where('id', '=', id)
        .executeTakeFirst();
      // An id without a row gives undefined, which counts as not revoked just like a null column,
      // so one check covers the three cases.
      expect(row?.revoked_at ?? null).toBeNull();
      expect((await me(app, caller.accessToken)).statusCode).toBe(200);
    });

    // Each way of ending takes the session and its id: logout needs the token, while expiry is
    // written straight to the row.
    it.each<[string, (session: SignInData, id: string) => Promise<unknown>]>([
      [
        'ended',
        (session) => app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(session.accessToken) }),
      ],
      [
        'expired',
        (_session, id) =>
          app.db
            .updateTable('device_sessions')
            .set({ expires_at: clock.now().toISOString() })
            .where('id', '=', id)
            .execute(),
      ],
    ])('answers NOT_FOUND for an own session that has already %s', async (_case, end) => {
      const caller = await signIn(app, 'trainee@demo.test');
      const old = await signIn(app, 'trainee@demo.test');
      // Has to come before the session is ended, since the lookup uses that session's own token.
      const id = await sessionIdOf(old);
      await end(old, id);
      expect((await revoke(caller.accessToken, id)).statusCode).toBe(404);
    });

    it('needs a signed-in caller', async () => {
      const signedIn = await signIn(app, 'trainee@demo.test');
      const id = await sessionIdOf(signedIn);
      expect((await app.inject({ method: 'DELETE', url: `/api/v1/auth/sessions/${id}` })).statusCode).toBe(401);
      // A refused request must also have no effect, so the session named in it is used once more.
      expect((await me(app, signedIn.accessToken)).statusCode).toBe(200);
    });
  });

  describe('changes that sign the other devices out', () => {
    const post = (url: string, accessToken: string, payload?: object) => postAs(app, accessToken, url, payload);

    // Numbers the accounts so that id, e-mail and mobile stay unique. The first one gets mobile
    // 0192 followed by 0000001, eleven digits in all.
    let accounts = 0;
    /** A fresh account like the trainee's, so each case starts with its own sessions and password. */
    async function freshAccount(): Promise<string> {
      accounts += 1;
      // Copies the whole row, password hash included, which is why DEMO_PASSWORD signs the new
      // account in. The unique columns are replaced after the spread; placed before it, they would
      // be overwritten by the trainee's values.
      const trainee = await app.db
        .selectFrom('users')
        .selectAll()
        .where('email', '=', 'trainee@demo.test')
        .executeTakeFirstOrThrow();
      const email = `devices${accounts}-${target.name}@demo.test`;
      await app.db
        .insertInto('users')
        .values({
          ...trainee,
          id: `devices-${target.name}-${accounts}`,
          email,
          mobile: `0192${String(accounts).padStart(7, '0')}`,
        })
        .execute();
      return email;
    }

    it.each<[string, (accessToken: string) => Promise<{ statusCode: number }>]>([
      [
        'a password change',
        (accessToken) =>
          post('/auth/change-password', accessToken, {
            currentPassword: DEMO_PASSWORD,
            newPassword: 'Fresh#Password-42',
          }),
      ],
      [
        'switching two-factor off',
        async (accessToken) => {
          // Two-factor must be on first, because a switch-off that finds it already off signs no
          // device out, as the second table below shows.
          await switchTwoFactorOn(app, accessToken, clock);
          return post('/auth/2fa/disable', accessToken, { password: DEMO_PASSWORD });
        },
      ],
    ])('%s ends the other device sessions and keeps the device that made it', async (_case, change) => {
      const email = await freshAccount();
      // The sign-ins are awaited one by one and give three separate sessions of one account; a
      // makes the change, b and c should end.
      const [a, b, c] = [await signIn(app, email), await signIn(app, email), await signIn(app, email)];
      // The account that was copied shares the password hash but not the id, so its session shows
      // that the sign-out is limited to one user.
      const bystander = await signIn(app, 'trainee@demo.test');

      expect((await change(a.accessToken)).statusCode).toBe(200);

      for (const other of [b, c]) {
        expect((await me(app, other.accessToken)).statusCode).toBe(401);
        expect((await refresh(app, other.refreshToken)).statusCode).toBe(401);
      }
      expect((await me(app, a.accessToken)).statusCode).toBe(200);
      const rows = (await app.inject({ url: '/api/v1/auth/sessions', headers: bearer(a.accessToken) })).json()
        .data as SessionRow[];
      // One row marked current means that b and c are gone from the list too, not merely refused.
      expect(rows.map((row) => row.current)).toEqual([true]);
      expect((await refresh(app, a.refreshToken)).statusCode).toBe(200);
      expect((await me(app, bystander.accessToken)).statusCode).toBe(200);
    });

    it.each<[string, (accessToken: string) => Promise<{ statusCode: number }>]>([
      [
        'a wrong current password',
        (accessToken) =>
          post('/auth/change-password', accessToken, {
            currentPassword: 'Wrong#Password-1',
            newPassword: 'Fresh#Password-42',
          }),
      ],
      [
        'a wrong password on the switch-off',
        (accessToken) => post('/auth/2fa/disable', accessToken, { password: 'Wrong#Password-1' }),
      ],
      // Nothing was on, so nothing is switched off and no device is signed out.
      [
        'a switch-off with two-factor already off',
        (accessToken) => post('/auth/2fa/disable', accessToken, { password: DEMO_PASSWORD }),
      ],
    ])('%s leaves the other device sessions signed in', async (_case, change) => {
      const email = await freshAccount();
      const [a, b] = [await signIn(app, email), await signIn(app, email)];
      // The status is not checked here, as the cases are about the effect on the other device and
      // not about the answer.
      await change(a.accessToken);
      expect((await me(app, b.accessToken)).statusCode).toBe(200);
      expect((await refresh(app, b.refreshToken)).statusCode).toBe(200);
    });
  });
});
