/*
 * Runs a server behind a real nginx and checks which client address it records for a session and
 * counts failed sign-ins against, under three values of TW_TRUST_PROXY. proxiedServer registers
 * the hooks that start both and returns an object those hooks fill in, so its senders exist only
 * once the tests run. Both senders end in call, which binds the client's socket to a chosen
 * loopback address; that is how one machine plays several clients. The tests of one describe block
 * share a server, so failures counted by an earlier test still stand in a later one.
 */
import https from 'node:https';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type TarnwellServer } from '../../src/http/server.js';
import { DEMO_PASSWORD, DEVICE, RAFIQ } from '../support/auth.js';
import { targets, useTestDatabase } from '../support/databases.js';
import { findNginx, startNginx, type RunningProxy } from '../support/nginx.js';
import { recordSecret } from '../support/secrets.js';

// The deployment shape: the server behind a TLS-terminating nginx. Every client reaches the
// server from nginx's address, so only the forwarded header can tell two technicians apart.

const NGINX = findNginx();
if (!NGINX) console.warn('proxy.test.ts is skipped: nginx is not installed (apt-get install nginx).');

// Linux answers the whole of 127.0.0.0/8 on the loopback device, so each client has its own address.
const CLIENT_1 = '127.0.0.2';
const CLIENT_2 = '127.0.0.3';
/**
 * No connection here comes from this address, so finding it in a session means the client's own
 * header was believed.
 */
const FORGED = '203.0.113.9';
/**
 * Goes into the server's settings and also bounds the loop in exhaustAddressLimit; the two must
 * agree for the last attempt to be the first one refused.
 */
const ADDRESS_LIMIT = 3;

interface Answer {
  status: number;
  body: { data?: unknown };
}

interface Call {
  path: string;
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** The address the client's connection comes from. */
  from: string;
}

/**
 * Resolves with the status and the parsed body whatever the status is, so a 401 or 429 is an
 * ordinary answer to the caller; a failed connection rejects. An empty body becomes an empty
 * object.
 */
function call(
  client: typeof http | typeof https,
  options: http.RequestOptions & https.RequestOptions,
  { path, method = 'GET', body, headers = {}, from }: Call,
): Promise<Answer> {
  // Without a body there is neither payload nor content type, as for the GET of /auth/sessions.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // localAddress sets the source address of the connection, which is what the other end sees as
    // its peer.
    const request = client.request(
      {
        ...options,
        path: `/api/v1${path}`,
        method,
        localAddress: from,
        headers: { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: text ? (JSON.parse(text) as Answer['body']) : {} }),
        );
      },
    );
    request.once('error', reject);
    request.end(payload);
  });
}

const signInBody = (password: string) => ({ identifier: RAFIQ.email, password, deviceInfo: DEVICE });

/** A server of its own database on a real port, and nginx in front of it. */
function proxiedServer(target: (typeof targets)[number], env: Record<string, string>) {
  const database = useTestDatabase(target);
  // Empty until beforeAll has run, despite the cast. Read server.viaProxy and server.direct inside
  // a test, not in the describe body, where they are still undefined.
  const state = {} as {
    app: TarnwellServer;
    proxy: RunningProxy;
    viaProxy: (call: Call) => Promise<Answer>;
    direct: (call: Call) => Promise<Answer>;
  };
  beforeAll(async () => {
    state.app = await buildServer(
      database.settings({ TW_DEMO_PASSWORD: DEMO_PASSWORD, TW_LIMIT_LOGIN_ADDRESS: `${ADDRESS_LIMIT}/15m`, ...env }),
      { pollTimer: false },
    );
    // Port 0 lets the system pick a free port, so the number nginx must forward to is known only
    // after listen resolves.
    await state.app.listen({ host: '127.0.0.1', port: 0 });
    const serverPort = (state.app.server.address() as AddressInfo).port;
    state.proxy = await startNginx(NGINX!, serverPort);
    const tls = { host: '127.0.0.1', port: state.proxy.port, servername: 'localhost', ca: state.proxy.certificate };
    state.viaProxy = (request) => call(https, tls, request);
    state.direct = (request) => call(http, { host: '127.0.0.1', port: serverPort }, request);
    recordSecret(DEMO_PASSWORD, 'password');
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before it had set one of the two.
    await state.proxy?.stop();
    await state.app?.close();
  });
  return state;
}

/** Signs in as Rafiq and reads the address the server recorded for that device session. */
async function recordedAddress(
  send: (call: Call) => Promise<Answer>,
  from: string,
  headers: Record<string, string> = {},
): Promise<string> {
  // The extra headers go out with the sign-in and not with the listing that follows.
  const signIn = await send({ path: '/auth/login', method: 'POST', body: signInBody(DEMO_PASSWORD), from, headers });
  expect(signIn.status).toBe(200);
  const { accessToken } = signIn.body.data as { accessToken: string };
  recordSecret(accessToken, 'token');
  const sessions = await send({ path: '/auth/sessions', from, headers: { authorization: `Bearer ${accessToken}` } });
  // The same user may have sessions from earlier sign-ins; current picks the one belonging to the
  // token just issued.
  const current = (sessions.body.data as { ip: string; current: boolean }[]).find((session) => session.current);
  return current!.ip;
}

/** Fails sign-in from one address until its limit answers 429. */
async function exhaustAddressLimit(
  send: (call: Call) => Promise<Answer>,
  from: string,
  headers: Record<string, string> = {},
): Promise<void> {
  for (let attempt = 1; attempt <= ADDRESS_LIMIT; attempt += 1) {
    // Another unknown account each time, so only the address's count reaches its limit.
    const wrong = await send({
      path: '/auth/login',
      method: 'POST',
      body: { ...signInBody('wrong'), identifier: `nobody${attempt}@demo.test` },
      from,
      headers,
    });
    expect(wrong.status).toBe(401);
  }
  // The password is right and this account has had no failure in the loop, so the 429 comes from
  // the address's count: with a limit of 3, attempts 1 to 3 get 401 and this fourth request is
  // refused.
  const refused = await send({ path: '/auth/login', method: 'POST', body: signInBody(DEMO_PASSWORD), from, headers });
  expect(refused.status).toBe(429);
}

// A skipped describe runs no hooks, which is what lets proxiedServer use NGINX without checking
// it.
describe.skipIf(!NGINX).each(targets)('behind a TLS-terminating nginx on $name', (target) => {
  describe('with TW_TRUST_PROXY=1', () => {
    const server = proxiedServer(target, { TW_TRUST_PROXY: '1' });

    it('records the address nginx saw, not one the client forged', async () => {
      expect(await recordedAddress(server.viaProxy, CLIENT_1, { 'x-forwarded-for': FORGED })).toBe(CLIENT_1);
      expect(await recordedAddress(server.viaProxy, CLIENT_2)).toBe(CLIENT_2);
    });

    it('counts failed sign-ins per client, so one client at the limit does not lock out another', async () => {
      // The test above already signed in from this address. Three failures must still fit, so a
      // successful sign-in may not use up the limit.
      await exhaustAddressLimit(server.viaProxy, CLIENT_1);
      const other = await server.viaProxy({
        path: '/auth/login',
        method: 'POST',
        body: signInBody(DEMO_PASSWORD),
        from: CLIENT_2,
      });
      expect(other.status).toBe(200);
    });
  });

  describe('with the proxy trusted by its address', () => {
    const server = proxiedServer(target, { TW_TRUST_PROXY: '127.0.0.1' });

    it('records the client behind it', async () => {
      expect(await recordedAddress(server.viaProxy, CLIENT_2)).toBe(CLIENT_2);
    });
  });

  describe('without TW_TRUST_PROXY', () => {
    const server = proxiedServer(target, {});

    it('sees every client as the proxy, which is why a deployment behind one needs the setting', async () => {
      expect(await recordedAddress(server.viaProxy, CLIENT_1)).toBe('127.0.0.1');
      await exhaustAddressLimit(server.viaProxy, CLIENT_1);
      const other = await server.viaProxy({
        path: '/auth/login',
        method: 'POST',
        body: signInBody(DEMO_PASSWORD),
        from: CLIENT_2,
      });
      expect(other.status).toBe(429);
    });

    it('ignores an X-Forwarded-For sent straight to it', async () => {
      expect(await recordedAddress(server.direct, CLIENT_2, { 'x-forwarded-for': FORGED })).toBe(CLIENT_2);
    });
  });
});
