/*
 * Tests the life of a device session through the HTTP interface: rotating refresh tokens, ending
 * on reuse, idleness or logout, the access tokens' claims and expiry, and where the signing key
 * comes from. The tests in a target share one server, database and test clock. The clock only
 * moves forward and is never reset, so tests sign in afresh instead of relying on tokens from an
 * earlier one. Some build their own tokens with the server's key, to vary one property while the
 * rest stays valid.
 */
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { jwtVerify, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, bearer, me, RAFIQ, refresh, signIn, type TestClock } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

function logout(app: TarnwellServer, accessToken: string) {
  return app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(accessToken) });
}

async function expectRejected(
  response: { statusCode: number; json(): { error: { code: string } } },
  code = 'UNAUTHORIZED',
) {
  expect(response.statusCode).toBe(401);
  expect(response.json().error.code).toBe(code);
}

describe.each(targets)('device sessions and tokens on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let clock: TestClock;
  // The file holds the key as base64url text, which must be decoded to the raw bytes before
  // signing or verifying with it.
  const jwtKey = async () =>
    Buffer.from((await readFile(path.join(database.dir, 'jwt.key'), 'utf8')).trim(), 'base64url');

  beforeAll(async () => {
    ({ app, clock } = await authServer(database));
  });
  afterAll(() => app.close());

  describe('refresh', () => {
    it('exchanges the refresh token for a new pair that works', async () => {
      const first = await signIn(app, RAFIQ.email);
      // HS256 gives identical output for identical claims, so time has to pass for the new access
      // token to differ through its issue time.
      clock.advance(MINUTE);
      const response = await refresh(app, first.refreshToken);

      expect(response.statusCode).toBe(200);
      const { data } = response.json();
      expect(Object.keys(data)).toEqual(['accessToken', 'refreshToken']);
      expect(data.refreshToken).not.toBe(first.refreshToken);
      expect(data.accessToken).not.toBe(first.accessToken);
      expect((await me(app, data.accessToken)).statusCode).toBe(200);
      expect((await refresh(app, data.refreshToken)).statusCode).toBe(200);
    });

    it('treats a second use of a refresh token as theft and ends the whole device session', async () => {
      const first = await signIn(app, RAFIQ.email);
      const rotated = (await refresh(app, first.refreshToken)).json().data;

      // This second use is what ends the session, so it must come before the checks on the newer
      // pair.
      await expectRejected(await refresh(app, first.refreshToken));
      // Whoever holds the newer pair is shut out too: the session is over.
      await expectRejected(await refresh(app, rotated.refreshToken));
      await expectRejected(await me(app, rotated.accessToken));
    });

    it('lets only one of two simultaneous refreshes with the same token win, and then ends the session', async () => {
      const { refreshToken } = await signIn(app, RAFIQ.email);
      const answers = await Promise.all([refresh(app, refreshToken), refresh(app, refreshToken)]);
      // Either request may win the race, so the statuses are sorted before comparing.
      const statuses = answers.map((answer) => answer.statusCode).sort();
      expect(statuses).toEqual([200, 401]);

      const winner = answers.find((answer) => answer.statusCode === 200)!.json().data;
      // The losing request counted as a reuse, so even the pair handed to the winner no longer
      // works.
      await expectRejected(await refresh(app, winner.refreshToken));
    });

    it('keeps the other sessions of the account when one is ended for reuse', async () => {
      const phone = await signIn(app, 'support@demo.test');
      const tablet = await signIn(app, 'support@demo.test');
      await refresh(app, phone.refreshToken);
      // Repeating the already exchanged token ends the phone's session; the tablet belongs to the
      // same account and must be unaffected.
      await refresh(app, phone.refreshToken);

      expect((await me(app, tablet.accessToken)).statusCode).toBe(200);
      expect((await refresh(app, tablet.refreshToken)).statusCode).toBe(200);
    });

    it.each([
      ['a token it never issued', () => randomBytes(32).toString('base64url')],
      ['an access token in its place', async () => (await signIn(app, RAFIQ.email)).accessToken],
    ])('rejects %s', async (_case, token) => {
      await expectRejected(await refresh(app, await token()));
    });

    it('keeps a session alive while it is refreshed within 30 days, and ends it after 30 idle days', async () => {
      let { refreshToken } = await signIn(app, RAFIQ.email);
      // The two waits add up to 49 days since sign-in, so success shows that the 30 days run from
      // the latest refresh. The newest token is carried forward each time, since presenting an
      // older one would end the session.
      for (const wait of [20 * DAY, 29 * DAY]) {
        clock.advance(wait);
        const response = await refresh(app, refreshToken);
        expect(response.statusCode).toBe(200);
        refreshToken = response.json().data.refreshToken;
      }
      clock.advance(30 * DAY + MINUTE);
      await expectRejected(await refresh(app, refreshToken));
    });

    it('refuses an account that was made inactive since it signed in', async () => {
      const { refreshToken, accessToken } = await signIn(app, 'collector@demo.test');
      await app.db
        .updateTable('users')
        .set({ status: 'SUSPENDED' })
        .where('email', '=', 'collector@demo.test')
        .execute();
      try {
        await expectRejected(await refresh(app, refreshToken));
        // The clock has not moved since sign-in, so the access token is unexpired and is refused
        // because of stored state, not its own age.
        await expectRejected(await me(app, accessToken));
      } finally {
        // The account is shared through the database, so it is made active again even when an
        // expectation fails.
        await app.db
          .updateTable('users')
          .set({ status: 'ACTIVE' })
          .where('email', '=', 'collector@demo.test')
          .execute();
      }
    });
  });

  describe('logout', () => {
    it('ends this device session at once: its access token and refresh token stop working', async () => {
      const session = await signIn(app, RAFIQ.email);
      const other = await signIn(app, RAFIQ.email);

      const response = await logout(app, session.accessToken);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ success: true, data: null });

      await expectRejected(await me(app, session.accessToken));
      await expectRejected(await refresh(app, session.refreshToken));
      expect((await me(app, other.accessToken)).statusCode).toBe(200);
    });

    it('needs a live session', async () => {
      const session = await signIn(app, RAFIQ.email);
      await logout(app, session.accessToken);
      // The token is still within its lifetime and correctly signed; it fails because its session
      // has ended.
      await expectRejected(await logout(app, session.accessToken));
      await expectRejected(await app.inject({ method: 'POST', url: '/api/v1/auth/logout' }));
    });
  });

  describe('access tokens', () => {
    it('are HS256 tokens naming the user and the session, good for 15 minutes', async () => {
      const { accessToken, user } = await signIn(app, RAFIQ.email);
      // Verification must use the test clock, because the token's times come from it and may lie
      // far from the real date.
      const { payload, protectedHeader } = await jwtVerify(accessToken, await jwtKey(), { currentDate: clock.now() });
      expect(protectedHeader.alg).toBe('HS256');
      expect(payload.sub).toBe(user.id);
      // JWT times are in seconds, so 15 minutes is 900.
      expect(payload.exp! - payload.iat!).toBe(15 * 60);
      const session = await app.db
        .selectFrom('device_sessions')
        .select('user_id')
        .where('id', '=', String(payload.sid))
        .executeTakeFirst();
      expect(session?.user_id).toBe(user.id);
    });

    it('answer TOKEN_EXPIRED once their 15 minutes are over', async () => {
      const { accessToken } = await signIn(app, RAFIQ.email);
      clock.advance(14 * MINUTE);
      expect((await me(app, accessToken)).statusCode).toBe(200);
      // This brings the total to 15 minutes and one second, just past the expiry instead of
      // exactly on it.
      clock.advance(MINUTE + 1000);
      await expectRejected(await me(app, accessToken), 'TOKEN_EXPIRED');
    });

    it('answer TOKEN_EXPIRED for a token of this server signed with a past expiry', async () => {
      const { accessToken } = await signIn(app, RAFIQ.email);
      const { payload } = await jwtVerify(accessToken, await jwtKey(), { currentDate: clock.now() });
      // With a current time of 10000 seconds, the expiry becomes 9940 and the issue time 9040,
      // which keeps the usual 900-second lifetime. The session and user are real, so expiry is the
      // only thing wrong with the token.
      const past = Math.floor(clock.now().getTime() / 1000) - 60;
      const expired = await new SignJWT({ sid: payload.sid })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(payload.sub!)
        .setIssuedAt(past - 900)
        .setExpirationTime(past)
        .sign(await jwtKey());

      await expectRejected(await me(app, expired), 'TOKEN_EXPIRED');
    });

    // The headers are built by functions because the table is evaluated while tests are being
    // collected, before the setup hook has started the server.
    it.each<[string, () => Promise<Record<string, string>>]>([
      ['no Authorization header', async () => ({})],
      [
        'another scheme',
        async () => ({ authorization: `Basic ${Buffer.from('tech@demo.test:pw').toString('base64')}` }),
      ],
      ['the scheme without a token', async () => ({ authorization: 'Bearer ' })],
      ['text that is no token', async () => bearer('not-a-token')],
      [
        'a token whose signature was changed',
        async () => {
          // Header and payload stay as issued, so only the signature can cause the refusal.
          const [head, body] = (await signIn(app, RAFIQ.email)).accessToken.split('.');
          return bearer(`${head}.${body}.${Buffer.from('forged').toString('base64url')}`);
        },
      ],
      [
        'an expired token signed with another key',
        async () =>
          bearer(
            await new SignJWT({ sid: 'x' })
              .setProtectedHeader({ alg: 'HS256' })
              .setSubject('x')
              .setExpirationTime(1)
              .sign(randomBytes(32)),
          ),
      ],
      [
        'an unsigned token',
        async () => {
          // The payload is genuine, but the header declares no algorithm and the signature part is
          // empty, so a server trusting the header would accept it.
          const [, body] = (await signIn(app, RAFIQ.email)).accessToken.split('.');
          return bearer(`${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`);
        },
      ],
      [
        'a well-signed token of a session that does not exist',
        async () => {
          // User, signature and times are all valid here, which leaves the unknown session id as
          // the sole reason to refuse.
          const { user } = await signIn(app, RAFIQ.email);
          const now = Math.floor(clock.now().getTime() / 1000);
          return bearer(
            await new SignJWT({ sid: 'no-such-session' })
              .setProtectedHeader({ alg: 'HS256' })
              .setSubject(user.id)
              .setIssuedAt(now)
              .setExpirationTime(now + 60)
              .sign(await jwtKey()),
          );
        },
      ],
    ])('answer UNAUTHORIZED for %s', async (_case, headers) => {
      const response = await app.inject({ url: '/api/v1/auth/me', headers: await headers() });
      // The default code matters for the expired token signed with another key: it must not answer
      // TOKEN_EXPIRED, since that would treat the claims of an unverified token as true.
      await expectRejected(response);
      expect(response.json().error.message).toMatch(/^[A-Z].*\.$/);
    });
  });

  describe('the signing key', () => {
    it('is made once into the data folder, readable by its owner only, and used again after a restart', async () => {
      const { accessToken } = await signIn(app, RAFIQ.email);
      const keyFile = path.join(database.dir, 'jwt.key');
      // The mask drops the file type bits from the mode, leaving the permissions: read and write
      // for the owner, nothing for others.
      expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
      expect((await jwtKey()).length).toBe(32);

      // A second server starts on the same data folder and clock. It can accept the first server's
      // token only if it loads the existing key instead of making a new one.
      const restarted = await authServer(database, { clock });
      try {
        expect((await me(restarted.app, accessToken)).statusCode).toBe(200);
      } finally {
        await restarted.app.close();
      }
    });

    it('is TW_JWT_SECRET when that is set', async () => {
      const secret = randomBytes(32).toString('hex');
      const configured = await authServer(database, { clock, env: { TW_JWT_SECRET: secret } });
      try {
        const { accessToken } = await signIn(configured.app, RAFIQ.email);
        // The key is the UTF-8 bytes of the configured text itself, here 64 hex characters and so
        // 64 bytes, not the 32 bytes they encode.
        await expect(
          jwtVerify(accessToken, new TextEncoder().encode(secret), { currentDate: clock.now() }),
        ).resolves.toBeDefined();
        // The key file still exists from the first server, so this shows that the setting takes
        // precedence over it.
        await expect(jwtVerify(accessToken, await jwtKey(), { currentDate: clock.now() })).rejects.toThrow();
      } finally {
        await configured.app.close();
      }
    });
  });
});
