/*
 * Sends requests full of secrets through a server whose log is captured at trace level, then
 * searches that log. The setup makes two requests, a plain one and one to a route that logs and
 * throws secrets, and the tests only read what those left behind. Some prove that the expected
 * entries exist, the others that secret values are absent or replaced by a marker.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type TarnwellServer } from '../src/http/server.js';
import { targets, useTestDatabase } from './support/databases.js';
import { captureLog, type LogCapture } from './support/log-capture.js';

const BEARER = 'eyJhbGciOiJIUzI1NiJ9.bearer-secret-value';
const COOKIE = 'session=cookie-secret-value';
const SET_COOKIE = 'session=set-cookie-secret-value; HttpOnly';

// Every value below must stay out of the log, however it got into a logged object.
const secrets = {
  password: 'pw-secret-1',
  newPassword: 'pw-secret-2',
  currentPassword: 'pw-secret-3',
  otp: '481516',
  code: '234234',
  token: 'tok-secret-1',
  accessToken: 'tok-secret-2',
  refreshToken: 'tok-secret-3',
  secret: 'totp-secret-1',
  totpCode: '778899',
  otpauthUrl: 'otpauth://totp/Tarnwell:x?secret=totp-secret-2',
};

// A careless route: it logs the headers and several nestings of secret fields, then fails
// with an error that carries secrets of its own.
const carelessRoutes: FastifyPluginAsyncTypebox = async (api) => {
  api.post('/careless', async (request) => {
    request.log.info(
      {
        headers: request.headers,
        body: request.body,
        upstream: { response: { headers: { 'set-cookie': SET_COOKIE } } },
        nested: { deep: { deeper: { credentials: secrets } } },
      },
      'careless route called',
    );
    // The secrets become properties of the error itself, so logging the error has to redact them
    // too; config adds nested copies. None of the keys is called message or stack, so both stay as
    // they were.
    const error = Object.assign(new Error('upstream login failed'), {
      config: { headers: { authorization: `Bearer ${BEARER}` }, data: { password: secrets.password } },
      ...secrets,
    });
    throw error;
  });
};

describe.each(targets)('log redaction on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let log: LogCapture;

  beforeAll(async () => {
    log = captureLog();
    app = await buildServer(database.settings({ TW_LOG_LEVEL: 'trace' }), { logStream: log.stream });
    // Fastify accepts new routes only until it is ready, and the first inject makes it ready, so
    // the route has to be registered before that.
    app.register(carelessRoutes, { prefix: '/api/v1' });
    await app.inject({ url: '/api/v1/app/config', headers: { authorization: `Bearer ${BEARER}`, cookie: COOKIE } });
    await app.inject({
      method: 'POST',
      url: '/api/v1/careless',
      headers: { authorization: `Bearer ${BEARER}`, cookie: COOKIE },
      payload: { ...secrets, profile: { ...secrets } },
    });
  });
  afterAll(() => app.close());

  it('writes the requests to the log', () => {
    // Without these entries the tests for absent secrets would also pass on an empty log.
    const messages = log.entries().map((entry) => entry.msg);
    expect(messages).toContain('incoming request');
    expect(messages).toContain('careless route called');
    expect(messages).toContain('Request failed unexpectedly.');
  });

  it('never writes the Authorization, Cookie or Set-Cookie header value', () => {
    expect(log.text()).not.toContain('bearer-secret-value');
    // The Set-Cookie value contains this text as well, so one search covers both headers.
    expect(log.text()).not.toContain('cookie-secret-value');
    const careless = log.entries().find((entry) => entry.msg === 'careless route called') as { headers: Record<string, string> };
    expect(careless.headers.authorization).toBe('[redacted]');
    expect(careless.headers.cookie).toBe('[redacted]');
  });

  // One case per field, each with a value of its own, so a failing case names the field that
  // leaked.
  it.each(Object.entries(secrets))('never writes a field named %s, at any depth or in an error', (_name, value) => {
    expect(log.text()).not.toContain(value);
  });

  it('keeps the error itself readable for diagnosis', () => {
    const failure = log.entries().find((entry) => entry.msg === 'Request failed unexpectedly.') as { err: Record<string, unknown> };
    expect(failure.err).toMatchObject({ message: 'upstream login failed', code: '[redacted]', token: '[redacted]' });
    // The stack names the file where the error was created, which is this one.
    expect(failure.err.stack).toContain('logging.test.ts');
  });
});
