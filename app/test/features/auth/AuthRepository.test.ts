/*
 * Drives an AuthRepository over real HTTP against a local test server and checks both directions:
 * the JSON it posts and the objects it builds from the answers. The setup callback installs a
 * fresh fake device and points a new client at the server's base URL, so tests share `fake`,
 * `repository` and `server`. A test registers a route first, calls the repository, then inspects
 * the result or the newest entry in `server.received`. Device details and stored tokens come from
 * the fake device, which tests change directly.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/core/api/ApiClient';
import { ApiException } from '../../../src/core/api/ApiException';
import type { FakePlatform } from '../../../src/core/platform/fake';
import { AuthRepository, deviceInfo } from '../../../src/features/auth/AuthRepository';
import { reply, setUpTestServer } from '../../core/support/testServer';
import { API_ORG, API_USER, signInData, startDevice } from './support/session';

let fake: FakePlatform;
let repository: AuthRepository;

const server = setUpTestServer(async (started) => {
  // startDevice installs the fake as the app's platform and hands back that same object, so a
  // later change to `fake` is what the repository's code sees.
  fake = await startDevice();
  repository = new AuthRepository(new ApiClient({ baseUrl: started.baseUrl }));
});

/**
 * Parses the newest request, so call it after the repository call has settled. It suits JSON
 * bodies only: JSON.parse throws on an empty one, which is why the logout test looks at the raw
 * length instead.
 */
const lastBody = () => JSON.parse(server.received.at(-1)!.body.toString()) as unknown;

describe('deviceInfo', () => {
  // An unknown version, given as empty text, must leave the bare platform name with no trailing
  // space.
  it.each([
    ['14', 'android 14'],
    ['', 'android'],
  ])('describes OS version %j as %j', async (version, deviceName) => {
    fake.device.osVersionText = version;
    await expect(deviceInfo()).resolves.toEqual({ platform: 'android', deviceName });
  });
});

describe('sign-in answers', () => {
  it('reads a login answer, with the permissions of its top level', async () => {
    // The fixture user carries `olt.view` itself while the answer's top level says `ticket.*`;
    // expecting `ticket.*` alone proves which list wins.
    server.route('/auth/login', (res) =>
      reply(res, 200, { success: true, data: signInData({ permissions: ['ticket.*'] }) }),
    );
    const result = await repository.login('tech@demo.test', 'Field#2026');
    expect(result.user).toMatchObject({ id: 'u-1', role: 'technician', permissions: ['ticket.*'] });
    expect(result.user.lastLoginAt).toEqual(new Date(API_USER.lastLoginAt));
    expect(result.org).toMatchObject({ id: 'org-1', name: 'Demo Fibre Dhaka' });
    expect(result).toMatchObject({ accessToken: 'access-new', refreshToken: 'refresh-new' });
    // The whole body is compared, so a sign-in without an authenticator code must leave `totpCode`
    // out rather than send it as null.
    expect(lastBody()).toEqual({
      identifier: 'tech@demo.test',
      password: 'Field#2026',
      deviceInfo: { platform: 'android', deviceName: 'android 14' },
    });
  });

  it('reads missing tokens and permissions as empty', async () => {
    // The reply has neither tokens nor a top-level permissions list. The user object still holds
    // `olt.view`, and the empty result shows it is not used as a fallback.
    server.route('/auth/otp/verify', (res) => reply(res, 200, { data: { user: API_USER, org: API_ORG } }));
    const result = await repository.verifyCode('01711000001', '123456');
    expect(result.user.permissions).toEqual([]);
    expect(result).toMatchObject({ accessToken: '', refreshToken: '' });
  });

  // The first three rows overwrite the finished answer because signInData spreads its changes into
  // the fixtures: a text given as `user` there would still come out as an object. The undefined
  // `org` has no JSON form, so it stands for a missing key.
  it.each([
    ['a "user" that is a text', { ...signInData(), user: 'u-1' }],
    ['no "org"', { ...signInData(), org: undefined }],
    ['an "org" that is a list', { ...signInData(), org: [API_ORG] }],
    ['a "lastLoginAt" that is not ISO-8601', signInData({ user: { lastLoginAt: 'last Tuesday' } })],
    ['a bare list', [signInData()]],
  ])('refuses an answer with %s', async (_name, data) => {
    server.route('/auth/me', (res) => reply(res, 200, { data }));
    // The catch turns a rejection into a value. If the call resolved instead, `error` would be the
    // result and the TypeError check would fail.
    const error: unknown = await repository.currentUser().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
  });

  it('lets a wrong password through as the ApiException the server described', async () => {
    server.route('/auth/login', (res) =>
      reply(res, 401, { error: { code: 'INVALID_CREDENTIALS', message: 'Wrong mobile/email or password' } }),
    );
    const error: unknown = await repository.login('x', 'y').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: 'Wrong mobile/email or password', status: 401 });
  });
});

describe('what each operation sends', () => {
  // A row holds a name, the call, the expected path and the exact body. Both sign-in calls add
  // `deviceInfo`, while the code request and the two password calls do not. verifyCode fills in
  // the purpose `LOGIN` itself, whereas requestCode takes it from the caller.
  it.each<[string, (r: AuthRepository) => Promise<unknown>, string, unknown]>([
    [
      'verify code',
      (r) => r.verifyCode('01711000001', '123456'),
      '/auth/otp/verify',
      {
        mobile: '01711000001',
        otp: '123456',
        purpose: 'LOGIN',
        deviceInfo: { platform: 'android', deviceName: 'android 14' },
      },
    ],
    [
      'a password sign-in with its authenticator code',
      (r) => r.login('tech@demo.test', 'Field#2026', '123456'),
      '/auth/login',
      {
        identifier: 'tech@demo.test',
        password: 'Field#2026',
        totpCode: '123456',
        deviceInfo: { platform: 'android', deviceName: 'android 14' },
      },
    ],
    [
      'request code',
      (r) => r.requestCode('01711000001', 'LOGIN'),
      '/auth/otp/request',
      { mobile: '01711000001', purpose: 'LOGIN' },
    ],
    ['forgot password', (r) => r.forgotPassword('01711000001'), '/auth/forgot-password', { mobile: '01711000001' }],
    [
      'reset password',
      (r) => r.resetPassword('01711000001', '654321', 'New#Pass1'),
      '/auth/reset-password',
      { mobile: '01711000001', otp: '654321', newPassword: 'New#Pass1' },
    ],
  ])('%s posts its JSON body', async (_name, call, path, body) => {
    // One full sign-in answer serves all rows: the sign-in calls need a readable user and org, and
    // the rows check only what was sent.
    server.route(path, (res) => reply(res, 200, { data: signInData() }));
    await call(repository);
    expect(server.received.at(-1)).toMatchObject({ method: 'POST', path });
    expect(lastBody()).toEqual(body);
  });

  it('logs out with a bodiless POST carrying the access token', async () => {
    // The token is placed in the secure store before the call, and the header check shows that it
    // ends up as the bearer value.
    fake.secureStore.stored.set('tw_access_token', 'access-1');
    server.route('/auth/logout', (res) => reply(res, 200, { data: null }));
    await repository.logout();
    expect(server.received.at(-1)).toMatchObject({ method: 'POST', path: '/auth/logout' });
    expect(server.received.at(-1)!.headers.authorization).toBe('Bearer access-1');
    expect(server.received.at(-1)!.body.length).toBe(0);
  });
});

describe('the last identifier', () => {
  it('is kept in the secure store', async () => {
    await expect(repository.lastIdentifier()).resolves.toBeNull();
    await repository.rememberLastIdentifier('01711000001');
    // Reads the store directly as well as through the repository, so renaming the key, which would
    // lose values already saved on devices, fails here.
    expect(fake.secureStore.stored.get('tw_last_identifier')).toBe('01711000001');
    await expect(repository.lastIdentifier()).resolves.toBe('01711000001');
  });
});
