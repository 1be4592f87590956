/*
 * Exercises the profile update and the password change through HTTP, once per database target, and
 * checks both the answers and what is left in the users table. Each target gets one server for all
 * its cases, so changes made by one case remain for the next. Small helpers build the requests,
 * stored reads the row directly, and sign-ins afterwards prove which e-mail or password is in
 * force. Refusal cases compare the row or the sign-in before and after, so a partly applied change
 * is noticed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, bearer, DEMO_PASSWORD, DEVICE, me, refresh, signIn } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';

const NEW_PASSWORD = 'Fresh#Password-42';

describe.each(targets)('profile and password on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;

  beforeAll(async () => {
    ({ app } = await authServer(database));
  });
  afterAll(() => app.close());

  // The payload is typed loosely on purpose of the refusal cases, which send missing fields and
  // wrong types such as a number for the e-mail.
  const patchMe = (accessToken: string, payload: object) =>
    app.inject({ method: 'PATCH', url: '/api/v1/auth/me', headers: bearer(accessToken), payload });
  const changePassword = (accessToken: string, currentPassword: string, newPassword: string) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/auth/change-password',
      headers: bearer(accessToken),
      payload: { currentPassword, newPassword },
    });
  const login = (identifier: string, password: string) =>
    app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { identifier, password, deviceInfo: DEVICE } });
  // Reads the row past the HTTP layer, so a test sees what was saved even when the answer says
  // something else.
  const stored = (id: string) =>
    app.db.selectFrom('users').select(['name', 'email']).where('id', '=', id).executeTakeFirstOrThrow();

  describe('PATCH /auth/me', () => {
    it('stores the trimmed name and e-mail and answers the saved user as GET /auth/me shows it', async () => {
      // The new address stays in the database after this test, so the later cases here sign in
      // with other accounts.
      const { accessToken } = await signIn(app, 'support@demo.test');
      const response = await patchMe(accessToken, {
        name: '  Nusrat J. Jahan ',
        email: ' Nusrat.Jahan+work@Example.COM ',
      });

      expect(response.statusCode, response.body).toBe(200);
      const { data } = response.json();
      // Outer blanks go, but letter case and the "+work" part stay as typed. Only the comparison
      // at sign-in ignores case, as the lower-case login below shows.
      expect(data).toMatchObject({ name: 'Nusrat J. Jahan', email: 'Nusrat.Jahan+work@Example.COM', role: 'SUPPORT' });
      expect(data).toEqual((await me(app, accessToken)).json().data.user);
      // The new address signs in, in any letter case; the old one no longer does.
      expect((await login('nusrat.jahan+work@example.com', DEMO_PASSWORD)).statusCode).toBe(200);
      expect((await login('support@demo.test', DEMO_PASSWORD)).statusCode).toBe(401);
    });

    // A missing e-mail and a null one mean different things: without the key the stored address
    // stays, while null or blanks clear it to null.
    it.each([
      ['keeps the stored e-mail when none is sent', {}, 'admin@demo.test'],
      ['removes the e-mail when it is null', { email: null }, null],
      ['removes the e-mail when it is blank', { email: '   ' }, null],
    ])('%s', async (_case, email, expected) => {
      // Signs in by mobile number, because the case before may have removed the e-mail of this
      // account.
      const { accessToken, user } = await signIn(app, '01711000003');
      // Puts the address back directly in the database, so each case starts from a stored e-mail
      // whatever the previous one did.
      await app.db.updateTable('users').set({ email: 'admin@demo.test' }).where('id', '=', user.id).execute();
      // Spreading {} adds no email key at all, which is what the first case needs; { email:
      // undefined } would be a different input object.
      const response = await patchMe(accessToken, { name: 'Demo Admin', ...email });
      expect(response.statusCode, response.body).toBe(200);
      expect(response.json().data.email).toBe(expected);
      expect((await stored(user.id)).email).toBe(expected);
    });

    it.each([
      ['a blank name', { name: '   ' }, 'body.name'],
      ['no name', { email: 'tech@demo.test' }, 'body.name'],
      ['a name of 101 characters', { name: 'R'.repeat(101) }, 'body.name'],
      ['an e-mail without a dot after the at-sign', { name: 'Rafiq', email: 'rafiq@demo' }, 'body.email'],
      ['an e-mail with a blank inside', { name: 'Rafiq', email: 'rafiq hasan@demo.test' }, 'body.email'],
      ['an e-mail without an at-sign', { name: 'Rafiq', email: 'rafiq.demo.test' }, 'body.email'],
      ['an e-mail that is a number', { name: 'Rafiq', email: 42 }, 'body.email'],
    ])('refuses %s with VALIDATION_ERROR naming the field, and changes nothing', async (_case, payload, path) => {
      const { accessToken, user } = await signIn(app, 'tech@demo.test');
      const before = await stored(user.id);
      const response = await patchMe(accessToken, payload);
      expect(response.statusCode).toBe(400);
      const { error } = response.json();
      expect(error.code).toBe('VALIDATION_ERROR');
      // The expected path has to be among the details, but further details beside it are allowed.
      expect(error.details.map((detail: { path: string }) => detail.path)).toContain(path);
      expect(await stored(user.id)).toEqual(before);
    });

    it('names both fields when both are wrong', async () => {
      const { accessToken } = await signIn(app, 'tech@demo.test');
      const { error } = (await patchMe(accessToken, { name: ' ', email: 'nope' })).json();
      // Compares the whole list, so both faults must be reported in one answer, name before
      // e-mail, with exactly these messages.
      expect(error.details).toEqual([
        { path: 'body.name', message: 'Must not be blank.' },
        { path: 'body.email', message: 'Must be a valid e-mail address.' },
      ]);
    });

    // An e-mail is unique across letter cases and across tenants, so the third case conflicts
    // although that account belongs to another tenant.
    it.each([
      ['as stored', 'collector@demo.test'],
      ['in other letter cases', 'Collector@DEMO.test'],
      ['of another tenant', 'tech@other.test'],
    ])('answers CONFLICT for an e-mail of another account %s, and keeps the name too', async (_case, email) => {
      const { accessToken, user } = await signIn(app, 'tech@demo.test');
      const before = await stored(user.id);
      // The name is valid and differs from the stored one, so saving it before the conflict is
      // found would show in the comparison with the earlier row.
      const response = await patchMe(accessToken, { name: 'Someone Else', email });
      expect(response.statusCode).toBe(409);
      expect(response.json().error).toMatchObject({
        code: 'CONFLICT',
        message: 'This e-mail address belongs to another account.',
      });
      expect(await stored(user.id)).toEqual(before);
    });

    // The uniqueness check has to leave out the caller's own row, otherwise changing just the
    // letter case would be answered with CONFLICT.
    it('accepts the account keeping its own e-mail, in another letter case', async () => {
      const { accessToken } = await signIn(app, 'tech@demo.test');
      const response = await patchMe(accessToken, { name: 'Rafiq Hasan', email: 'Tech@Demo.test' });
      expect(response.statusCode, response.body).toBe(200);
    });

    it('needs a signed-in caller', async () => {
      const response = await app.inject({ method: 'PATCH', url: '/api/v1/auth/me', payload: { name: 'Nobody' } });
      expect(response.statusCode).toBe(401);
    });
  });

  describe('POST /auth/change-password', () => {
    // An empty current password is treated as a wrong one, with 401, and not as a validation error
    // with 400. The old password must still sign in and the caller's token must still work.
    it.each([
      ['a wrong current password', 'Wrong#Password-1'],
      ['an empty current password', ''],
    ])('refuses %s with INVALID_CREDENTIALS and keeps the old password', async (_case, current) => {
      const { accessToken } = await signIn(app, 'trainee@demo.test');
      const response = await changePassword(accessToken, current, NEW_PASSWORD);
      expect(response.statusCode).toBe(401);
      expect(response.json().error).toMatchObject({
        code: 'INVALID_CREDENTIALS',
        message: 'The current password is wrong.',
      });
      expect((await login('trainee@demo.test', DEMO_PASSWORD)).statusCode).toBe(200);
      expect((await me(app, accessToken)).statusCode).toBe(200);
    });

    it('refuses a new password shorter than 8 characters with a detail', async () => {
      const { accessToken } = await signIn(app, 'trainee@demo.test');
      // The new password has 7 characters, one below the minimum, and the current password is
      // right, so the length alone explains the refusal.
      const response = await changePassword(accessToken, DEMO_PASSWORD, 'Sh#rt-7');
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toMatchObject({
        code: 'VALIDATION_ERROR',
        details: [{ path: 'body.newPassword', message: 'Must be at least 8 characters long.' }],
      });
      expect((await login('trainee@demo.test', DEMO_PASSWORD)).statusCode).toBe(200);
    });

    it('sets the new password and signs the other devices of the account out, keeping the caller and other accounts', async () => {
      const caller = await signIn(app, 'collector@demo.test');
      // The second sign-in uses the mobile number of the same account, so the sign-out must follow
      // the account and not the identifier that was typed.
      const otherDevices = [await signIn(app, 'collector@demo.test'), await signIn(app, '01711000004')];
      const otherAccount = await signIn(app, 'trainee@demo.test');

      const response = await changePassword(caller.accessToken, DEMO_PASSWORD, NEW_PASSWORD);
      expect(response.json()).toEqual({ success: true, data: null });

      for (const device of otherDevices) {
        // Both tokens are tried, because a dead access token with a live refresh token would let
        // the device come back.
        expect((await me(app, device.accessToken)).statusCode).toBe(401);
        expect((await refresh(app, device.refreshToken)).statusCode).toBe(401);
      }
      expect((await me(app, caller.accessToken)).statusCode).toBe(200);
      expect((await refresh(app, caller.refreshToken)).statusCode).toBe(200);
      expect((await me(app, otherAccount.accessToken)).statusCode).toBe(200);

      // The collector keeps the new password from here on, so a later case that signs in as this
      // account with DEMO_PASSWORD would fail.
      expect((await login('collector@demo.test', DEMO_PASSWORD)).statusCode).toBe(401);
      expect((await login('collector@demo.test', NEW_PASSWORD)).statusCode).toBe(200);
      const hash = await app.db
        .selectFrom('users')
        .select('password_hash')
        .where('email', '=', 'collector@demo.test')
        .executeTakeFirstOrThrow();
      // Checks the prefix that an encoded Argon2id hash starts with, so a password stored as plain
      // text or under another algorithm fails here.
      expect(hash.password_hash).toMatch(/^\$argon2id\$/);
    });

    it('needs a signed-in caller', async () => {
      const response = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/change-password',
        payload: { currentPassword: DEMO_PASSWORD, newPassword: NEW_PASSWORD },
      });
      expect(response.statusCode).toBe(401);
    });
  });
});
