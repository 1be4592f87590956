/*
 * Checks the session life cycle of the auth controller: restoring at start, signing in, refreshing
 * the user, signing out and unlocking with biometrics. Each controller runs on a fake device
 * filled with chosen secure values, preferences and boxes, and talks to a real local server or to
 * a port where nobody listens. The tests compare three places that must agree: the controller's
 * state, what the device has stored and what the server received. The cached and the server
 * records carry different user names, so a name tells where a state came from. The order of steps
 * is read from the fake's log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, apiClient } from '../../../src/core/api/ApiClient';
import { ApiException } from '../../../src/core/api/ApiException';
import type { FakePlatform } from '../../../src/core/platform/fake';
import { AppPrefs } from '../../../src/core/storage/AppPrefs';
import { boxes } from '../../../src/core/storage/boxes';
import { AuthController, authController, type AuthState } from '../../../src/features/auth/AuthController';
import { userFromApi, userToStored } from '../../../src/features/auth/model';
import { closedPort, reply, startTestServer, type TestServer } from '../../core/support/testServer';
import { API_ORG, API_USER, signInData, startDevice, type DeviceContents } from './support/session';

let server: TestServer;
/**
 * Nothing listens on this port, so a request fails to connect, as it would without a network.
 */
let offlineUrl: string;

beforeAll(async () => {
  server = await startTestServer();
  offlineUrl = `http://127.0.0.1:${await closedPort()}/api/v1`;
});

afterAll(() => server.close());

beforeEach(() => {
  // The server is shared by all tests here, so its record of requests is emptied in place before
  // each one; otherwise the counts below would include earlier calls.
  server.received.length = 0;
});

const TOKENS = { tw_access_token: 'access-1', tw_refresh_token: 'refresh-1' };
/**
 * Stored the way the app stores it, through userToStored, so the restore tests read a realistic
 * cache. The name "Rafiq (cached)" marks a state that came from the device.
 */
const CACHED_USER = userFromApi({ ...API_USER, name: 'Rafiq (cached)' }, ['olt.view']);
const CACHE = {
  tw_current_user: JSON.stringify(userToStored(CACHED_USER)),
  tw_current_org: JSON.stringify(API_ORG),
};
/** The server's current records differ from the cached ones in the name and the permissions. */
const SERVER_DATA = signInData({ user: { name: 'Rafiq Hasan' }, permissions: ['field.view_own', 'ticket.*'] });

let fake: FakePlatform;

async function controllerFor(
  contents: DeviceContents,
  network: 'online' | 'offline' = 'online',
): Promise<AuthController> {
  // This puts a new fake in place, so a test that arranges faults or switches on it must do so
  // after this call.
  fake = await startDevice(contents);
  return new AuthController(new ApiClient({ baseUrl: network === 'online' ? server.baseUrl : offlineUrl }));
}

/** Every state the controller takes from now on. */
function recordStates(controller: AuthController): AuthState[] {
  const seen: AuthState[] = [];
  // The state is read at the moment of each notification. States taken before the subscription are
  // not in the list.
  controller.subscribe(() => seen.push(controller.state));
  return seen;
}

const sentTo = (path: string) => server.received.filter((request) => request.path === path);
const answerMe = () => server.route('/auth/me', (res) => reply(res, 200, { data: SERVER_DATA }));

describe('restore', () => {
  // Nothing to arrange: in these rows the request does not reach the server.
  const offline = () => {};
  const failingServer = () =>
    server.route('/auth/me', (res) => reply(res, 500, { error: { code: 'INTERNAL_ERROR', message: 'down' } }));
  // The status is 200, but the organisation is a text where an object is expected, so reading the
  // answer fails and not the request.
  const unreadableAnswer = () =>
    server.route('/auth/me', (res) => reply(res, 200, { data: { ...SERVER_DATA, org: 'org-1' } }));

  // The token decides whether there can be a session at all: a cache without one ends signed out.
  // With a token, a good server answer wins over the cache. When the server cannot be reached,
  // fails or answers badly, the cache is used, but user and organisation must both be readable;
  // one missing or broken record means signed out. A broken cache does no harm when the server
  // answers.
  it.each<[string, string, string | null, DeviceContents, 'online' | 'offline', () => void]>([
    ['no token', 'unauthenticated', null, { prefs: CACHE }, 'online', answerMe],
    [
      'a token and a cached session, offline',
      'authenticated',
      'Rafiq (cached)',
      { secure: TOKENS, prefs: CACHE },
      'offline',
      offline,
    ],
    ['a token without a cached session, offline', 'unauthenticated', null, { secure: TOKENS }, 'offline', offline],
    ['a token and an answering server', 'authenticated', 'Rafiq Hasan', { secure: TOKENS }, 'online', answerMe],
    [
      'a token, a cached session and an answering server',
      'authenticated',
      'Rafiq Hasan',
      { secure: TOKENS, prefs: CACHE },
      'online',
      answerMe,
    ],
    [
      'a token, a cached session and a failing server',
      'authenticated',
      'Rafiq (cached)',
      { secure: TOKENS, prefs: CACHE },
      'online',
      failingServer,
    ],
    [
      'a token, a cached session and an unreadable answer',
      'authenticated',
      'Rafiq (cached)',
      { secure: TOKENS, prefs: CACHE },
      'online',
      unreadableAnswer,
    ],
    [
      'a cached user without its organisation, offline',
      'unauthenticated',
      null,
      { secure: TOKENS, prefs: { tw_current_user: CACHE.tw_current_user } },
      'offline',
      offline,
    ],
    [
      'cached JSON that cannot be decoded, offline',
      'unauthenticated',
      null,
      { secure: TOKENS, prefs: { ...CACHE, tw_current_user: '{"id": "u-1",' } },
      'offline',
      offline,
    ],
    [
      'a cached organisation that is no object, offline',
      'unauthenticated',
      null,
      { secure: TOKENS, prefs: { ...CACHE, tw_current_org: '"org-1"' } },
      'offline',
      offline,
    ],
    [
      'cached JSON that cannot be decoded and an answering server',
      'authenticated',
      'Rafiq Hasan',
      { secure: TOKENS, prefs: { ...CACHE, tw_current_org: 'not json' } },
      'online',
      answerMe,
    ],
  ])('with %s ends %s as %j', async (_name, status, userName, contents, network, arrangeServer) => {
    arrangeServer();
    const controller = await controllerFor(contents, network);
    await controller.restore();
    expect(controller.state.status).toBe(status);
    expect(controller.state.user?.name ?? null).toBe(userName);
    // User and organisation come and go together: the organisation is null exactly when the user
    // is.
    expect(controller.state.org === null).toBe(userName === null);
  });

  it('asks the server nothing without a token', async () => {
    answerMe();
    const controller = await controllerFor({ prefs: CACHE });
    await controller.restore();
    expect(server.received).toEqual([]);
  });

  it('opens on the cached session at once, then takes the server records and keeps them on the device', async () => {
    // The route keeps the reply in this variable and does not send it, so the request stays open
    // until the test calls answer(). That makes the moment before the server's answer visible.
    let answer = () => {};
    server.route('/auth/me', (res) => (answer = () => reply(res, 200, { data: SERVER_DATA })));
    const controller = await controllerFor({ secure: TOKENS, prefs: CACHE });

    // Not awaited here: restore ends after the server has answered, and the answer is sent further
    // down, so waiting now would hang.
    const restoring = controller.restore();
    // Once the request has arrived, answer holds the real reply. Calling it earlier would run the
    // empty function and leave the request open.
    await vi.waitFor(() => expect(sentTo('/auth/me')).toHaveLength(1));
    expect(controller.state).toMatchObject({
      status: 'authenticated',
      user: { name: 'Rafiq (cached)', lastLoginAt: null },
    });
    answer();
    await restoring;

    expect(controller.state.user).toMatchObject({ name: 'Rafiq Hasan', permissions: ['field.view_own', 'ticket.*'] });
    // The last sign-in time is known from the server's answer alone: it was null in the cached
    // state above and is left out of the stored copy below.
    expect(controller.state.user?.lastLoginAt).toEqual(new Date(API_USER.lastLoginAt));
    const stored = JSON.parse(AppPrefs.instance.getText('tw_current_user')!) as Record<string, unknown>;
    expect(stored).toMatchObject({
      name: 'Rafiq Hasan',
      role: 'technician',
      permissions: ['field.view_own', 'ticket.*'],
    });
    expect(stored).not.toHaveProperty('lastLoginAt');
    expect(JSON.parse(AppPrefs.instance.getText('tw_current_org')!)).toEqual(API_ORG);
  });

  it('stays on the cached session while offline, with no last sign-in time and the token kept', async () => {
    const controller = await controllerFor({ secure: TOKENS, prefs: CACHE }, 'offline');
    const states = recordStates(controller);
    await controller.restore();
    // One notification in all: the failed request to the server does not cause a second one or a
    // passing signed-out state.
    expect(states.map((state) => state.status)).toEqual(['authenticated']);
    expect(controller.state.user).toEqual({ ...CACHED_USER, lastLoginAt: null });
    // A lost connection says nothing about the token, so it stays for the next start.
    expect(fake.secureStore.stored.get('tw_access_token')).toBe('access-1');
  });

  // deviceRead settles as soon as the device has been read. The state is final by then without a
  // token, already usable with a cached session, and still 'unknown' with a token alone, because
  // the server has to decide that case.
  it.each<[string, string, DeviceContents]>([
    ['no token', 'unauthenticated', { prefs: CACHE }],
    ['a token and a cached session', 'authenticated', { secure: TOKENS, prefs: CACHE }],
    ['a token without a cached session', 'unknown', { secure: TOKENS }],
  ])('with %s, has read the device before the server answers, and is then %s', async (_name, status, contents) => {
    let answer = () => {};
    server.route('/auth/me', (res) => (answer = () => reply(res, 200, { data: SERVER_DATA })));
    const controller = await controllerFor(contents);
    const restoring = controller.restore();
    await controller.deviceRead;
    expect(controller.state.status).toBe(status);
    // The signed-out row sends no request, so waiting for one would time out.
    if (status !== 'unauthenticated') {
      await vi.waitFor(() => expect(sentTo('/auth/me')).toHaveLength(1));
      answer();
    }
    await restoring;
    expect(sentTo('/auth/me')).toHaveLength(status === 'unauthenticated' ? 0 : 1);
  });

  it('has read the device when the secure store cannot be read, signed out', async () => {
    const controller = await controllerFor({ secure: TOKENS });
    // Makes the next read fail although the tokens are there, so the result comes from the fault
    // and not from an empty store.
    fake.secureStore.faults.failNext('get');
    // Left running, because the point is that deviceRead settles by itself; a promise that stayed
    // open after the fault would hang the next line.
    void controller.restore();
    await controller.deviceRead;
    expect(controller.state.status).toBe('unauthenticated');
  });

  // Here restore itself is awaited: the fault must end in a signed-out state and not in a
  // rejection or a state left at 'unknown'.
  it('reaches a decision when the secure store cannot be read', async () => {
    const controller = await controllerFor({ secure: TOKENS });
    fake.secureStore.faults.failNext('get');
    await controller.restore();
    expect(controller.state.status).toBe('unauthenticated');
  });
});

describe('sign-in', () => {
  async function signedOutController(): Promise<AuthController> {
    // The biometric flag gives the store one unrelated entry, so the tests can see that a sign-in
    // leaves other values alone.
    const controller = await controllerFor({ secure: { tw_biometric_enabled: 'true' } });
    await controller.restore();
    // restore has read the secure store and that is in the log, so it is emptied to leave the
    // sign-in steps alone in it.
    fake.log.length = 0;
    return controller;
  }

  it('stores the tokens first, then user and organisation, and only then signs in', async () => {
    const controller = await signedOutController();
    const logWhenSignedIn: string[][] = [];
    // The log is copied because it keeps growing; the copy shows what had been written when the
    // listeners were told.
    controller.subscribe(() => logWhenSignedIn.push([...fake.log]));
    const result = { ...SERVER_DATA, user: userFromApi(API_USER, ['olt.view']), org: { ...API_ORG } };

    await controller.completeSignIn(result);

    const writes = [
      'secure.set tw_access_token',
      'secure.set tw_refresh_token',
      'prefs.set tw_current_user',
      'prefs.set tw_current_org',
    ];
    // The whole log is compared, so an extra read or write, or another order, would fail too.
    expect(fake.log).toEqual(writes);
    // One notification, with all four writes already done. Whoever reacts to the signed-in state
    // can therefore rely on the tokens and records being on the device.
    expect(logWhenSignedIn).toEqual([writes]);
    expect(controller.state).toEqual({ status: 'authenticated', user: result.user, org: result.org });
    expect(fake.secureStore.stored.get('tw_access_token')).toBe('access-new');
    expect(fake.secureStore.stored.get('tw_refresh_token')).toBe('refresh-new');
  });

  it('signs in with a password: the trimmed identifier goes to the server and is remembered before the session', async () => {
    server.route('/auth/login', (res) => reply(res, 200, { data: SERVER_DATA }));
    const controller = await signedOutController();

    // Blanks and the tab around the identifier are removed, while the blanks in the password
    // belong to it and must arrive unchanged.
    await controller.signInWithPassword('  tech@demo.test \t', ' Field#2026 ');

    const body = JSON.parse(sentTo('/auth/login')[0].body.toString()) as Record<string, unknown>;
    expect(body).toMatchObject({ identifier: 'tech@demo.test', password: ' Field#2026 ' });
    expect(fake.secureStore.stored.get('tw_last_identifier')).toBe('tech@demo.test');
    // The first two secure writes are enough to show the order: the identifier is stored before
    // the session's tokens.
    expect(fake.log.filter((line) => line.startsWith('secure.set')).slice(0, 2)).toEqual([
      'secure.set tw_last_identifier',
      'secure.set tw_access_token',
    ]);
    expect(controller.state.status).toBe('authenticated');
  });

  // The first two rows are refused by the server with 401 and differ in their code; the last is a
  // 200 whose user is null. That one fails while being read, which must happen before anything is
  // stored, or the tokens of a half-read session would remain.
  it.each<[string, () => void, new (...args: never[]) => Error]>([
    [
      'a wrong password',
      () =>
        server.route('/auth/login', (res) =>
          reply(res, 401, { error: { code: 'INVALID_CREDENTIALS', message: 'Wrong mobile/email or password' } }),
        ),
      ApiException,
    ],
    [
      'a password that also needs its authenticator code',
      () =>
        server.route('/auth/login', (res) =>
          reply(res, 401, {
            error: { code: 'TWO_FACTOR_REQUIRED', message: 'Enter the 6-digit code from your authenticator app.' },
          }),
        ),
      ApiException,
    ],
    [
      'an unreadable answer',
      () => server.route('/auth/login', (res) => reply(res, 200, { data: { ...SERVER_DATA, user: null } })),
      TypeError,
    ],
  ])('after %s stores nothing and leaves the session signed out', async (_name, arrange, errorType) => {
    arrange();
    const controller = await signedOutController();
    const before = controller.state;

    await expect(controller.signInWithPassword('tech@demo.test', 'wrong')).rejects.toBeInstanceOf(errorType);

    // Compared by identity: the state object was not even replaced by an equal one.
    expect(controller.state).toBe(before);
    expect([...fake.secureStore.stored.keys()]).toEqual(['tw_biometric_enabled']);
    expect(AppPrefs.instance.getText('tw_current_user')).toBeNull();
    // On other calls a 401 can mean an expired token, but here it means a refused sign-in, so no
    // refresh may be tried.
    expect(sentTo('/auth/refresh')).toHaveLength(0);
  });

  it('signs in with a code without remembering the mobile number', async () => {
    server.route('/auth/otp/verify', (res) => reply(res, 200, { data: SERVER_DATA }));
    const controller = await signedOutController();
    await controller.signInWithCode('01711000001', '123456');
    expect(controller.state.status).toBe('authenticated');
    // The remembered identifier belongs to the password sign-in, so the mobile number used for a
    // code is not kept.
    expect(fake.secureStore.stored.has('tw_last_identifier')).toBe(false);
    expect(fake.secureStore.stored.get('tw_access_token')).toBe('access-new');
  });
});

describe('refreshCurrentUser', () => {
  async function signedInController(network: 'online' | 'offline' = 'online') {
    const controller = await controllerFor({ secure: TOKENS, prefs: CACHE }, network);
    // With this route failing, restore settles on the cached records. The route stays in place
    // afterwards, which is also what makes the later refresh fail in the online case.
    server.route('/auth/me', (res) => reply(res, 500, { error: { code: 'INTERNAL_ERROR' } }));
    await controller.restore();
    return controller;
  }

  it('replaces user and organisation, here and on the device', async () => {
    const controller = await signedInController();
    // Replaces the failing route that signedInController left behind, so the refresh is the first
    // call to get a good answer.
    server.route('/auth/me', (res) =>
      reply(res, 200, { data: signInData({ user: { name: 'Rafiq H.' }, org: { name: 'DFD North' } }) }),
    );
    await controller.refreshCurrentUser();
    expect(controller.state).toMatchObject({
      status: 'authenticated',
      user: { name: 'Rafiq H.' },
      org: { name: 'DFD North' },
    });
    expect(JSON.parse(AppPrefs.instance.getText('tw_current_org')!)).toMatchObject({ name: 'DFD North' });
  });

  it.each([['online'], ['offline']] as const)(
    'ignores a failure (%s) and keeps the state as it was',
    async (network) => {
      const controller = await signedInController(network);
      const before = controller.state;
      await expect(controller.refreshCurrentUser()).resolves.toBeUndefined();
      // The same object as before, so a failed refresh neither signs out nor rebuilds the state.
      expect(controller.state).toBe(before);
    },
  );
});

describe('signOut', () => {
  /** A signed-in device with everything that sign-out must clear and everything it must keep. */
  const FULL_DEVICE: DeviceContents = {
    secure: { ...TOKENS, tw_last_identifier: 'tech@demo.test', tw_biometric_enabled: 'true' },
    prefs: { ...CACHE, tw_theme_mode: 'dark' },
    boxes: {
      box_customers: { c: '1' },
      box_due_list: { d: '1' },
      box_dashboard: { x: '1' },
      box_packages: { p: '1' },
      box_misc: { m: '1' },
      box_offline_queue: { queue_items: '[{"id":"q1"}]' },
    },
  };

  // The columns after the options are the network, the status the server answers to the logout and
  // the number of logout calls it should see. Offline the status plays no part, since the call
  // does not arrive. The local state is cleared in every row, whatever the server says.
  it.each<[string, { localOnly?: boolean } | undefined, 'online' | 'offline', number, number]>([
    ['a sign-out', undefined, 'online', 200, 1],
    ['a sign-out the server refuses', undefined, 'online', 500, 1],
    ['a sign-out while offline', undefined, 'offline', 200, 0],
    ['a local sign-out', { localOnly: true }, 'online', 200, 0],
  ])('%s clears exactly the signed-in data', async (_name, options, network, logoutStatus, logoutCalls) => {
    server.route('/auth/logout', (res) => reply(res, logoutStatus, { data: null }));
    const controller = await controllerFor(FULL_DEVICE, network);
    // No restore comes first, so sign-out has to work from what is on the device, including the
    // token for the logout call.
    await controller.signOut(options);

    expect(sentTo('/auth/logout')).toHaveLength(logoutCalls);
    // The call carries the token of the session being ended, so the tokens must not be cleared
    // before the request is made up. With zero calls both sides are empty lists.
    expect(sentTo('/auth/logout').map((r) => r.headers.authorization)).toEqual(
      Array(logoutCalls).fill('Bearer access-1'),
    );
    expect(controller.state).toEqual({ status: 'unauthenticated', user: null, org: null });
    // The last identifier and the biometric switch are settings of the device and not of the
    // session, so they survive. Sorting makes the check independent of the order of writing.
    expect([...fake.secureStore.stored.keys()].sort()).toEqual(['tw_biometric_enabled', 'tw_last_identifier']);
    expect([...fake.preferences.stored.keys()]).toEqual(['tw_theme_mode']);
    // Queued work that has not been sent yet must outlive a sign-out, so this box is left out of
    // the clearing. It is checked in the platform's storage and again through the app's own access
    // to the boxes.
    expect(fake.boxes.contents('box_offline_queue')).toEqual({ queue_items: '[{"id":"q1"}]' });
    expect(boxes().get('box_offline_queue', 'queue_items')).toBe('[{"id":"q1"}]');
    for (const box of ['box_customers', 'box_due_list', 'box_dashboard', 'box_packages', 'box_misc']) {
      expect(fake.boxes.contents(box)).toEqual({});
    }
  });

  it('is what the session-expired hook does, without telling the server', async () => {
    server.route('/auth/logout', (res) => reply(res, 200, { data: null }));
    // The client is created here instead of through controllerFor, because the test needs it to
    // call the hook that the controller installs on it.
    const client = new ApiClient({ baseUrl: server.baseUrl });
    fake = await startDevice(FULL_DEVICE);
    const controller = new AuthController(client);
    await controller.restore();

    // Should no hook be installed, this line would do nothing, and the wait below would fail
    // because the cached session stays signed in.
    client.sessionExpiredHook?.();

    // The hook gives nothing to wait on here, so the test polls for the end of the sign-out.
    await vi.waitFor(() => expect(controller.state.status).toBe('unauthenticated'));
    // The server has already turned the session down, so telling it about the logout would serve
    // no purpose.
    expect(sentTo('/auth/logout')).toHaveLength(0);
    expect(fake.boxes.contents('box_misc')).toEqual({});
  });
});

describe('biometric unlock', () => {
  // Every condition must hold: a stored token, a switch holding exactly 'true', and a yes to both
  // capability questions. A question that fails counts as a no and does not reject, so the sign-in
  // screen can ask without handling errors.
  it.each<[string, boolean, Record<string, string>, (f: FakePlatform) => void]>([
    [
      'a stored session, the switch on and a capable device',
      true,
      { ...TOKENS, tw_biometric_enabled: 'true' },
      () => {},
    ],
    ['no stored session', false, { tw_biometric_enabled: 'true' }, () => {}],
    ['the switch holding "TRUE"', false, { ...TOKENS, tw_biometric_enabled: 'TRUE' }, () => {}],
    ['the switch holding "false"', false, { ...TOKENS, tw_biometric_enabled: 'false' }, () => {}],
    ['the switch never set', false, TOKENS, () => {}],
    [
      'no enrolled biometric',
      false,
      { ...TOKENS, tw_biometric_enabled: 'true' },
      (f) => (f.biometrics.enrolled = false),
    ],
    [
      'no device authentication',
      false,
      { ...TOKENS, tw_biometric_enabled: 'true' },
      (f) => (f.biometrics.deviceAuthSupported = false),
    ],
    [
      'the first question failing',
      false,
      { ...TOKENS, tw_biometric_enabled: 'true' },
      (f) => f.biometrics.faults.failNext('canUseBiometrics'),
    ],
    [
      'the second question failing',
      false,
      { ...TOKENS, tw_biometric_enabled: 'true' },
      (f) => f.biometrics.faults.failNext('isDeviceAuthSupported'),
    ],
  ])('with %s is offered: %s', async (_name, offered, secure, arrange) => {
    const controller = await controllerFor({ secure });
    // Arranged after the controller is made, because making it replaced the fake.
    arrange(fake);
    await expect(controller.canOfferBiometricUnlock()).resolves.toBe(offered);
  });

  it('asks the second capability question only after a yes to the first', async () => {
    const controller = await controllerFor({ secure: { ...TOKENS, tw_biometric_enabled: 'true' } });
    fake.biometrics.enrolled = false;
    await controller.canOfferBiometricUnlock();
    // The log would also show biometrics.isDeviceAuthSupported if the second question had been
    // asked after the no.
    expect(fake.log.filter((line) => line.startsWith('biometrics.'))).toEqual(['biometrics.canUseBiometrics']);
  });

  it('prompts with the unlock reason and the fixed options', async () => {
    answerMe();
    const controller = await controllerFor({ secure: TOKENS });
    await controller.unlockWithBiometrics();
    // The whole list is compared, so this also shows that one unlock prompts once. Changing an
    // option here changes what the user meets, such as whether the device's own credential is
    // accepted.
    expect(fake.biometrics.prompts).toEqual([
      {
        reason: 'Unlock Tarnwell',
        showErrorDialogs: false,
        survivesBackground: true,
        confirmationRequired: true,
        allowDeviceCredential: true,
      },
    ]);
  });

  it.each<[string, (f: FakePlatform) => void]>([
    ['refused', (f) => (f.biometrics.accepts = false)],
    ['failing', (f) => f.biometrics.faults.failNext('authenticate')],
  ])('answers false without restoring when the check is %s', async (_name, arrange) => {
    answerMe();
    const controller = await controllerFor({ secure: TOKENS });
    arrange(fake);
    await expect(controller.unlockWithBiometrics()).resolves.toBe(false);
    // Restoring with a stored token would ask for /auth/me, so an empty record shows that it did
    // not start.
    expect(server.received).toEqual([]);
    // The state has not moved from its starting value: a refused check does not sign the user out.
    expect(controller.state.status).toBe('unknown');
  });

  // Passing the check is not enough by itself. The answer is whether a session stands afterwards,
  // so a token that can be confirmed neither by the server nor by a cache still gives false.
  it.each<[string, boolean, DeviceContents, 'online' | 'offline']>([
    ['a stored session the server confirms', true, { secure: TOKENS }, 'online'],
    ['a cached session while offline', true, { secure: TOKENS, prefs: CACHE }, 'offline'],
    ['a stored token but nothing cached, offline', false, { secure: TOKENS }, 'offline'],
    ['no stored session', false, {}, 'online'],
  ])('after an accepted check, %s unlocks: %s', async (_name, unlocked, contents, network) => {
    answerMe();
    const controller = await controllerFor(contents, network);
    // Restored once beforehand, as at app start, so the unlock works on a controller that has
    // already come to a decision.
    await controller.restore();
    await expect(controller.unlockWithBiometrics()).resolves.toBe(unlocked);
    expect(controller.state.status).toBe(unlocked ? 'authenticated' : 'unauthenticated');
  });
});

describe('authController', () => {
  it('is created once, takes over the session-expired hook and restores without being awaited', async () => {
    // The device must be ready first, because the first call to authController starts reading it
    // straight away.
    fake = await startDevice();
    // Cleared so that a hook found below can only have been set by the controller.
    apiClient().sessionExpiredHook = null;
    const controller = authController();
    expect(authController()).toBe(controller);
    expect(apiClient().sessionExpiredHook).not.toBeNull();
    // authController hands back the controller and not a promise, so the end of its restore is
    // polled for.
    await vi.waitFor(() => expect(controller.state.status).toBe('unauthenticated'));
    // With no token a restore stops after this one read. A single entry also shows that the second
    // call to authController did not start another restore.
    expect(fake.log).toEqual(['secure.get tw_access_token']);
  });
});
