import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { verify } from '@node-rs/argon2';
import type { TarnwellServer } from '../../../src/http/server.js';
import {
  authServer,
  DEMO_PASSWORD,
  DEVICE,
  me,
  RAFIQ,
  RAFIQ_PERMISSIONS,
  signIn,
  type TestClock,
} from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';

function login(app: TarnwellServer, identifier: string, password: string, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    headers,
    payload: { identifier, password, deviceInfo: DEVICE },
  });
}

// The real hash check, watched: whether a sign-in checked a hash is what makes its answer take the time of one.
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const argon2 = await importOriginal<typeof import('@node-rs/argon2')>();
  return { ...argon2, verify: vi.fn((...args: Parameters<typeof argon2.verify>) => argon2.verify(...args)) };
});

describe.each(targets)('password sign-in on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let clock: TestClock;

  beforeAll(async () => {
    ({ app, clock } = await authServer(database));
    // An account that may no longer sign in, with the demo password all the same.
    await app.db.updateTable('users').set({ status: 'SUSPENDED' }).where('email', '=', 'trainee@demo.test').execute();
  });
  afterAll(() => app.close());

  it('answers the tokens, the user and organisation in their API form, and the permissions', async () => {
    const response = await login(app, RAFIQ.email, DEMO_PASSWORD);
    expect(response.statusCode).toBe(200);
    const { data } = response.json();

    expect(Object.keys(data)).toEqual(['accessToken', 'refreshToken', 'user', 'org', 'permissions']);
    expect(data.accessToken).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(data.refreshToken).toMatch(/^[\w-]{43}$/);
    expect(data.user).toEqual({
      id: expect.any(String),
      orgId: data.org.id,
      role: 'TECHNICIAN',
      name: 'Rafiq Hasan',
      email: 'tech@demo.test',
      mobile: '01711000001',
      avatarUrl: null,
      status: 'ACTIVE',
      twoFactorEnabled: false,
      cashInHand: 0,
      targetAmount: 0,
      lastLoginAt: clock.now().toISOString(),
    });
    expect(data.org).toEqual({
      id: expect.any(String),
      type: 'ISP',
      name: 'Demo Fibre Dhaka',
      code: 'DFD',
      status: 'ACTIVE',
      path: `/${data.org.id}/`,
      depth: 0,
      walletBalance: 0,
      creditLimit: 0,
    });
    expect(data.permissions).toEqual(RAFIQ_PERMISSIONS);
  });

  it('carries the money fields of a collector as numbers', async () => {
    const { user } = await signIn(app, 'collector@demo.test');
    expect(user).toMatchObject({ role: 'COLLECTOR', cashInHand: 12500.5, targetAmount: 50000 });
  });

  it.each([
    ['the e-mail as stored', 'tech@demo.test'],
    ['the e-mail in other letter cases', 'Tech@Demo.TEST'],
    ['the e-mail with blanks around it', '  tech@demo.test '],
    ['the eleven digits', '01711000001'],
    ['the number with +88, a blank and hyphens', '+88 017-1100-0001'],
    ['the number with 88 in front', '8801711000001'],
    ['the number with +88 in front', '+8801711000001'],
  ])('signs Rafiq in by %s', async (_form, identifier) => {
    const { user } = await signIn(app, identifier);
    expect(user).toMatchObject({ name: 'Rafiq Hasan', mobile: RAFIQ.mobile });
  });

  it('answers an unknown account and a wrong password with the same 401 body', async () => {
    const bodies = [];
    for (const [identifier, password] of [
      ['tech@demo.test', 'Wrong#Password-1'],
      ['01711000001', DEMO_PASSWORD.toLowerCase()],
      ['nobody@demo.test', DEMO_PASSWORD],
      ['01799999999', DEMO_PASSWORD],
    ]) {
      const response = await login(app, identifier, password);
      expect(response.statusCode).toBe(401);
      const { error } = response.json();
      bodies.push({ code: error.code, message: error.message, details: error.details });
    }
    expect(new Set(bodies.map((body) => JSON.stringify(body))).size).toBe(1);
    expect(bodies[0]).toEqual({
      code: 'INVALID_CREDENTIALS',
      message: 'The mobile number, e-mail or password is wrong.',
      details: undefined,
    });
  });

  describe('the time an answer takes', () => {
    beforeEach(() => {
      vi.mocked(verify).mockClear();
    });

    it.each([
      ['a wrong password', RAFIQ.email],
      ['an unknown e-mail', 'nobody@demo.test'],
      ['an unknown number', '01799999999'],
    ])('checks one argon2id hash for %s', async (_case, identifier) => {
      expect((await login(app, identifier, 'Wrong#Password-1')).statusCode).toBe(401);
      expect(vi.mocked(verify)).toHaveBeenCalledTimes(1);
      const [checkedHash] = vi.mocked(verify).mock.calls[0];
      expect(String(checkedHash)).toMatch(/^\$argon2id\$/);
    });
  });

  it('refuses an account that is not active with 403, but only after the password checked out', async () => {
    const right = await login(app, 'trainee@demo.test', DEMO_PASSWORD);
    expect(right.statusCode).toBe(403);
    expect(right.json().error).toMatchObject({
      code: 'FORBIDDEN',
      message: 'This account is not active. Ask your administrator.',
    });

    const wrong = await login(app, 'trainee@demo.test', 'Wrong#Password-1');
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json().error.code).toBe('INVALID_CREDENTIALS');
  });

  it('keeps one device session per sign-in with the device, address and user agent', async () => {
    const { user } = await signIn(app, 'admin@demo.test');
    await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      remoteAddress: '10.20.30.40',
      headers: { 'user-agent': 'TarnwellField/1.0 (Android 14)' },
      payload: {
        identifier: 'admin@demo.test',
        password: DEMO_PASSWORD,
        deviceInfo: { platform: 'android', deviceName: 'android 15' },
      },
    });
    const rows = await app.db
      .selectFrom('device_sessions')
      .select(['device_name', 'platform', 'ip', 'user_agent', 'created_at', 'expires_at', 'last_used_at', 'revoked_at'])
      .where('user_id', '=', user.id)
      .orderBy('device_name')
      .execute();
    const at = clock.now().toISOString();
    const in30Days = new Date(clock.now().getTime() + 30 * 24 * 3600 * 1000).toISOString();
    expect(rows).toEqual([
      {
        device_name: 'android 14',
        platform: 'android',
        ip: '127.0.0.1',
        user_agent: 'lightMyRequest',
        created_at: at,
        expires_at: in30Days,
        last_used_at: at,
        revoked_at: null,
      },
      {
        device_name: 'android 15',
        platform: 'android',
        ip: '10.20.30.40',
        user_agent: 'TarnwellField/1.0 (Android 14)',
        created_at: at,
        expires_at: in30Days,
        last_used_at: at,
        revoked_at: null,
      },
    ]);
  });

  it.each([
    ['no device description', { identifier: RAFIQ.email, password: DEMO_PASSWORD }, 'body.deviceInfo'],
    ['an empty identifier', { identifier: '', password: DEMO_PASSWORD, deviceInfo: DEVICE }, 'body.identifier'],
    ['no password', { identifier: RAFIQ.email, deviceInfo: DEVICE }, 'body.password'],
  ])('rejects a body with %s as a validation error', async (_case, payload, path) => {
    const response = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe('VALIDATION_ERROR');
    expect(response.json().error.details.map((detail: { path: string }) => detail.path)).toContain(path);
  });

  describe('GET /auth/me', () => {
    it('answers the user, organisation and permissions as at sign-in, with the stored last sign-in time', async () => {
      const first = await signIn(app, 'support@demo.test');
      const signedInAt = clock.now().toISOString();
      clock.advance(60_000);

      const response = await me(app, first.accessToken);
      expect(response.statusCode).toBe(200);
      const { data } = response.json();
      expect(Object.keys(data)).toEqual(['user', 'org', 'permissions']);
      expect(data).toEqual({ user: first.user, org: first.org, permissions: ['ticket.*'] });
      expect(data.user.lastLoginAt).toBe(signedInAt);
    });

    it('shows the newest sign-in to every session of the account', async () => {
      const first = await signIn(app, 'collector@demo.test');
      clock.advance(5 * 60_000);
      const second = await signIn(app, 'collector@demo.test');

      const seen = (await me(app, first.accessToken)).json().data.user.lastLoginAt;
      expect(seen).toBe(second.user.lastLoginAt);
      expect(seen).not.toBe(first.user.lastLoginAt);
    });

    it('needs a token', async () => {
      const response = await app.inject({ url: '/api/v1/auth/me' });
      expect(response.statusCode).toBe(401);
      expect(response.json().error.code).toBe('UNAUTHORIZED');
    });

    it('accepts the scheme in any letter case', async () => {
      const { accessToken } = await signIn(app, RAFIQ.email);
      const response = await app.inject({
        url: '/api/v1/auth/me',
        headers: { authorization: `bearer ${accessToken}` },
      });
      expect(response.statusCode).toBe(200);
    });
  });
});
