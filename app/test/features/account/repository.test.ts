/*
 * Checks the account repository against a local test server and a fake device. Most tests call one
 * repository method and then look at the last request the server received, or at what the method
 * made of the answer. The biometric flag does not involve the server: it is read from and written
 * to the secure store of the fake device. The request tables list method, path and body together,
 * so a changed endpoint shows up as one failing row.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/core/api/ApiClient';
import type { FakePlatform } from '../../../src/core/platform/fake';
import { AccountRepository } from '../../../src/features/account/repository';
import { reply, setUpTestServer } from '../../core/support/testServer';
import { API_USER, signInData, startDevice } from '../auth/support/session';

let fake: FakePlatform;
let repository: AccountRepository;

/**
 * The address is known once the server has started, so the repository is built in this callback.
 * The fake is kept for the flag tests, which look into its secure store.
 */
const server = setUpTestServer(async (started) => {
  fake = await startDevice();
  repository = new AccountRepository(new ApiClient({ baseUrl: started.baseUrl }));
});

/**
 * The body is kept as raw bytes, so it is decoded and parsed here. This throws for an empty body,
 * which is why calls without one are checked by length.
 */
const lastBody = () => JSON.parse(server.received.at(-1)!.body.toString()) as unknown;

describe('account operations', () => {
  const noBody = () => server.received.at(-1)!.body.length;

  // Passwords go out exactly as typed: the leading and trailing blanks of the change are part of
  // the expected body, and an empty password is passed on for the server to judge. A profile save
  // without an e-mail leaves the key out and does not send an empty one.
  it.each<[string, (r: AccountRepository) => Promise<unknown>, string, string, unknown]>([
    [
      'a profile save',
      (r) => r.updateProfile({ name: 'Rafiq H.', email: 'rafiq@demo.test' }),
      'PATCH',
      '/auth/me',
      { name: 'Rafiq H.', email: 'rafiq@demo.test' },
    ],
    [
      'a profile save without an e-mail',
      (r) => r.updateProfile({ name: 'Rafiq H.' }),
      'PATCH',
      '/auth/me',
      { name: 'Rafiq H.' },
    ],
    [
      'a password change, untrimmed',
      (r) => r.changePassword(' Field#2026', 'New#Field-2027 '),
      'POST',
      '/auth/change-password',
      {
        currentPassword: ' Field#2026',
        newPassword: 'New#Field-2027 ',
      },
    ],
    ['two-factor enable', (r) => r.enableTwoFactor('123456'), 'POST', '/auth/2fa/enable', { code: '123456' }],
    [
      'two-factor disable with an empty password',
      (r) => r.disableTwoFactor(''),
      'POST',
      '/auth/2fa/disable',
      { password: '' },
    ],
  ])('%s: %s %s with its JSON body', async (_name, call, method, path, body) => {
    // One answer serves all the rows, since the request is what is compared here.
    server.route(path, (res) => reply(res, 200, { data: signInData() }));
    await call(repository);
    expect(server.received.at(-1)).toMatchObject({ method, path });
    expect(lastBody()).toEqual(body);
  });

  it.each<[string, (r: AccountRepository) => Promise<unknown>, string, string]>([
    ['two-factor setup', (r) => r.setUpTwoFactor(), 'POST', '/auth/2fa/setup'],
    ['the sessions list', (r) => r.deviceSessions(), 'GET', '/auth/sessions'],
    ['a revoke', (r) => r.revokeSession('s-7'), 'DELETE', '/auth/sessions/s-7'],
  ])('%s: %s %s without a body', async (_name, call, method, path) => {
    // The sessions list accepts nothing but an array as data, so that path gets an empty one,
    // while the setup needs an object to read its secret from.
    server.route(path, (res) => reply(res, 200, { data: path === '/auth/sessions' ? [] : { secret: 'S' } }));
    await call(repository);
    expect(server.received.at(-1)).toMatchObject({ method, path });
    expect(noBody()).toBe(0);
  });

  it('keeps a session id that is not a plain word inside its own path segment', async () => {
    // The answer does not matter here and a failure is swallowed; the request has been recorded by
    // then.
    await repository.revokeSession('../2fa/disable?x=1').catch(() => undefined);
    // Put in unescaped, "../" would climb out of /auth/sessions and "?x=1" would become a query,
    // turning the call into one on /auth/2fa/disable. Escaped, "/" is %2F, "?" is %3F and "=" is
    // %3D, and the query stays empty.
    expect(server.received.at(-1)).toMatchObject({
      method: 'DELETE',
      path: '/auth/sessions/..%2F2fa%2Fdisable%3Fx%3D1',
      search: '',
    });
  });

  it('reads the saved user from the answer', async () => {
    server.route('/auth/me', (res) => reply(res, 200, { data: { ...API_USER, name: 'Rafiq H.' } }));
    await expect(repository.updateProfile({ name: 'Rafiq H.' })).resolves.toMatchObject({
      id: 'u-1',
      name: 'Rafiq H.',
      role: 'technician',
    });
  });

  it('reads the two-factor secret from the setup answer', async () => {
    server.route('/auth/2fa/setup', (res) =>
      reply(res, 200, {
        success: true,
        data: { secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', otpauthUrl: 'otpauth://totp/Tarnwell:tech' },
      }),
    );
    // toEqual refuses extra keys, so this also shows that otpauthUrl is dropped.
    await expect(repository.setUpTwoFactor()).resolves.toEqual({ secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP' });
  });

  // The text 'junk' is left out and not turned into an empty session, so three entries give two
  // sessions. The server's order stands: s-1 stays second although it is the current one.
  it('reads the sessions in the order received, skipping entries that are no records', async () => {
    server.route('/auth/sessions', (res) =>
      reply(res, 200, {
        data: [
          { id: 's-2', deviceName: 'Chrome 156 on Linux', current: false, createdAt: '2026-03-05T09:00:00Z' },
          'junk',
          { id: 's-1', platform: 'android', current: true },
        ],
      }),
    );
    const sessions = await repository.deviceSessions();
    expect(sessions.map((s) => [s.id, s.current])).toEqual([
      ['s-2', false],
      ['s-1', true],
    ]);
    expect(sessions[0].createdAt).toEqual(new Date('2026-03-05T09:00:00Z'));
  });

  // Neither case passes for an empty list, so a malformed answer cannot look like an account
  // without sessions.
  it.each([
    ['an object', { sessions: [] }],
    ['null data', null],
  ])('refuses a sessions answer that is %s', async (_name, data) => {
    server.route('/auth/sessions', (res) => reply(res, 200, { data }));
    await expect(repository.deviceSessions()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('the biometric unlock flag', () => {
  // The comparison is exact, so 'TRUE' reads as off, and so does a flag that was not stored.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['false', false],
    [undefined, false],
  ])('reads %j as %s', async (stored, on) => {
    // undefined stands for a key that is absent, so nothing is put into the store for that row.
    if (stored !== undefined) fake.secureStore.stored.set('tw_biometric_enabled', stored);
    await expect(repository.biometricUnlockOn()).resolves.toBe(on);
  });

  // Switching off writes 'false' and does not remove the key.
  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('is written as %s → %j in the secure store', async (on, text) => {
    await repository.setBiometricUnlock(on);
    expect(fake.secureStore.stored.get('tw_biometric_enabled')).toBe(text);
  });
});
