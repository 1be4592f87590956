/*
 * Tests what the server writes to its log: which values are replaced, what each request leaves
 * behind, and whether lines come out as JSON or as readable text. Two suites register a route that
 * logs and throws secrets, send requests during setup and then search the captured text. Between
 * them, logOutput is called directly with a destination kept in memory. The last suite has the
 * database raise real errors and checks which parts of them reach the log.
 */
import { stripVTControlCharacters } from 'node:util';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logOutput, type LogDestination, type PrettyModule } from '../../src/http/logging.js';
import { buildServer, type TarnwellServer } from '../../src/http/server.js';
import type { LogFormat } from '../../src/settings.js';
import { targets, useTestDatabase } from '../support/databases.js';
import { captureLog, type LogCapture } from '../support/log-capture.js';

const BEARER = 'eyJhbGciOiJIUzI1NiJ9.bearer-secret-value';
/**
 * The tests search for 'cookie-secret-value', which is also the end of the Set-Cookie value below,
 * so one search covers both headers.
 */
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
    // With the setup's payload the body holds each secret at two depths, and the credentials sit
    // four levels down. Redaction bound to a few fixed paths would miss some of them.
    request.log.info(
      {
        headers: request.headers,
        body: request.body,
        upstream: { response: { headers: { 'set-cookie': SET_COOKIE } } },
        nested: { deep: { deeper: { credentials: secrets } } },
      },
      'careless route called',
    );
    // Puts the secrets on the error as its own properties. This sets error.code to '234234', which
    // is why a test below expects the logged code to be redacted.
    const error = Object.assign(new Error('upstream login failed'), {
      config: { headers: { authorization: `Bearer ${BEARER}` }, data: { password: secrets.password } },
      ...secrets,
    });
    // Not caught in the route, so logging the error falls to the server's own handling.
    throw error;
  });
};

describe.each(targets)('log redaction on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let log: LogCapture;

  beforeAll(async () => {
    log = captureLog();
    // At trace no line is held back, so the searches for absent values cover every level.
    app = await buildServer(database.settings({ TW_LOG_LEVEL: 'trace' }), { logStream: log.stream });
    // Must come before the first inject, which readies the app; Fastify takes no further plugins
    // after that.
    app.register(carelessRoutes, { prefix: '/api/v1' });
    // This request and the next are all that the server gets. The test of completed requests
    // counts on exactly two.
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
    // Gives the searches below their meaning: on an empty log every secret would be absent too.
    const messages = log.entries().map((entry) => entry.msg);
    expect(messages).toContain('incoming request');
    expect(messages).toContain('careless route called');
    expect(messages).toContain('Request failed unexpectedly.');
  });

  it('never writes the Authorization, Cookie or Set-Cookie header value', () => {
    expect(log.text()).not.toContain('bearer-secret-value');
    expect(log.text()).not.toContain('cookie-secret-value');
    const careless = log.entries().find((entry) => entry.msg === 'careless route called') as {
      headers: Record<string, string>;
    };
    // The marker proves that the header was logged and replaced; the searches above would also
    // pass if it had been left out.
    expect(careless.headers.authorization).toBe('[redacted]');
    expect(careless.headers.cookie).toBe('[redacted]');
  });

  it.each(Object.entries(secrets))('never writes a field named %s, at any depth or in an error', (_name, value) => {
    // Searches the raw text instead of parsed fields, so a value inside a message, a stack or an
    // unexpected field counts as well.
    expect(log.text()).not.toContain(value);
  });

  it('writes one line per answered request with its method, address, status and time', () => {
    const completed = log.entries().filter((entry) => entry.msg === 'request completed');
    // The full list in the order of sending, so a second line for either request fails. res must
    // hold the status and nothing else.
    expect(completed).toEqual([
      expect.objectContaining({
        req: expect.objectContaining({ method: 'GET', url: '/api/v1/app/config' }),
        res: { statusCode: 200 },
      }),
      expect.objectContaining({
        req: expect.objectContaining({ method: 'POST', url: '/api/v1/careless' }),
        res: { statusCode: 500 },
      }),
    ]);
    for (const entry of completed) {
      expect(entry.reqId).toMatch(/^[0-9a-f-]{36}$/);
      expect(entry.responseTime).toEqual(expect.any(Number));
    }
  });

  it('keeps the error itself readable for diagnosis', () => {
    const failure = log.entries().find((entry) => entry.msg === 'Request failed unexpectedly.') as {
      err: Record<string, unknown>;
    };
    // Redaction goes by field name, so code and token are replaced even on an error, while the
    // message stays readable.
    expect(failure.err).toMatchObject({ message: 'upstream login failed', code: '[redacted]', token: '[redacted]' });
    // The error was created in this file, so its name in the stack shows that the frames survived.
    expect(failure.err.stack).toContain('logging.test.ts');
  });
});

/** A destination that records what reaches it, as a terminal or as a pipe. */
function destination(isTTY: boolean): LogDestination & { text(): string; lines(): string[] } {
  const chunks: string[] = [];
  // Joined afresh on each call, so later writes are seen. Control codes are stripped here, which
  // makes text() unfit for a test that looks for colours.
  const text = () => stripVTControlCharacters(chunks.join(''));
  return {
    isTTY,
    write: (line: string) => void chunks.push(line),
    text,
    lines: () =>
      text()
        .split('\n')
        .filter((line) => line !== ''),
  };
}

/**
 * Shaped like a pino entry: level 30 is info and time is in milliseconds. The readable form is
 * expected to show only the time, the level and the message, without pid, hostname or reqId.
 */
const ENTRY = {
  level: 30,
  time: Date.UTC(2026, 0, 5, 9, 30),
  pid: 4242,
  hostname: 'field-box',
  reqId: 'r-1',
  msg: 'Seeded the database.',
};
/**
 * Rejects as Node's import does for a package that is not installed. The rejection is made on each
 * call, so none lies unhandled before it is needed.
 */
const missingPretty = () =>
  Promise.reject(Object.assign(new Error("Cannot find package 'pino-pretty'"), { code: 'ERR_MODULE_NOT_FOUND' }));

describe('log output', () => {
  // A format that is set wins over the destination both ways; isTTY decides only when it is
  // undefined.
  it.each<[LogFormat | undefined, boolean, LogFormat]>([
    // TW_LOG_FORMAT, destination is a terminal, lines written
    [undefined, false, 'json'],
    [undefined, true, 'pretty'],
    ['json', true, 'json'],
    ['pretty', false, 'pretty'],
  ])('with TW_LOG_FORMAT=%s and a terminal: %s, writes %s lines', async (format, isTTY, written) => {
    const out = destination(isTTY);
    const output = await logOutput(format, out);
    output.stream.write(`${JSON.stringify(ENTRY)}\n`);
    expect(output.format).toBe(written);
    if (written === 'json') {
      expect(JSON.parse(out.text())).toEqual(ENTRY);
    } else {
      // Any digits are accepted for the time of day, so the machine's time zone does not matter.
      expect(out.lines()).toEqual([expect.stringMatching(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: Seeded the database\.$/)]);
    }
  });

  it('writes no colour codes to a destination that is not a terminal', async () => {
    // Collected raw, because destination() would strip the very codes in question.
    const chunks: string[] = [];
    const output = await logOutput('pretty', { isTTY: false, write: (line: string) => void chunks.push(line) });
    output.stream.write(JSON.stringify(ENTRY));
    expect(chunks.join('')).toBe(stripVTControlCharacters(chunks.join('')));
  });

  it.each<[LogFormat | undefined, boolean]>([
    // TW_LOG_FORMAT, a notice explains the JSON
    [undefined, false],
    ['pretty', true],
  ])('falls back to JSON without pino-pretty (TW_LOG_FORMAT=%s, notice: %s)', async (format, noticed) => {
    // A terminal would get readable lines in both cases, so JSON here can only come from the
    // fallback.
    const out = destination(true);
    const output = await logOutput(format, out, missingPretty);
    output.stream.write(`${JSON.stringify(ENTRY)}\n`);
    expect(output.format).toBe('json');
    expect(JSON.parse(out.text())).toEqual(ENTRY);
    // The notice is due only when pretty was asked for by name; a terminal's default falls back in
    // silence.
    expect(output.notice === undefined ? false : /pino-pretty/.test(output.notice)).toBe(noticed);
  });

  it('does not hide a pino-pretty that fails for another reason', async () => {
    // Unlike a missing package, a broken one must reach the caller instead of turning quietly into
    // JSON.
    const broken = (): Promise<PrettyModule> => Promise.reject(new SyntaxError('Unexpected token'));
    await expect(logOutput('pretty', destination(true), broken)).rejects.toThrow('Unexpected token');
  });
});

describe.each(targets)('log lines on a terminal on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  const out = destination(true);
  let configId: string;
  let carelessId: string;

  beforeAll(async () => {
    // No format is given, so the destination's terminal flag alone selects the readable lines.
    const output = await logOutput(undefined, out);
    app = await buildServer(database.settings({ TW_LOG_LEVEL: 'info' }), { logStream: output.stream });
    app.register(carelessRoutes, { prefix: '/api/v1' });
    const config = await app.inject({
      url: '/api/v1/app/config',
      headers: { authorization: `Bearer ${BEARER}`, cookie: COOKIE },
    });
    // The answer's header carries the request id, which lets the tests search the log for its
    // exact value.
    configId = String(config.headers['x-request-id']);
    const careless = await app.inject({
      method: 'POST',
      url: '/api/v1/careless',
      headers: { authorization: `Bearer ${BEARER}`, cookie: COOKIE },
      payload: { ...secrets, profile: { ...secrets } },
    });
    carelessId = String(careless.headers['x-request-id']);
  });
  afterAll(() => app.close());

  it('gives each answered request one short line: time, level, method, address, status, duration', () => {
    // One mention is allowed: a separate line for the arrival of the request with its address
    // would make two.
    const mentions = out.lines().filter((line) => line.includes('/api/v1/app/config'));
    expect(mentions).toEqual([
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: GET \/api\/v1\/app\/config 200 \d+\.\d ms$/),
    ]);
    // The id of a request that succeeded is left out; that of a failure is kept, as the next test
    // checks.
    expect(out.text()).not.toContain(configId);
    expect(out.text()).not.toMatch(/"?(pid|hostname)"?:/);
  });

  it('marks a failure with its request id and keeps its stack', () => {
    // Checked first by its form on the error's own line, then by the value that the client
    // received.
    expect(out.text()).toMatch(/ERROR: Request failed unexpectedly\. .*\[request [0-9a-f-]{36}\]/);
    expect(out.text()).toContain(`[request ${carelessId}]`);
    expect(out.text()).toContain('upstream login failed');
    // The m flag lets ^ match at any line, so a stack frame is found wherever it stands in the
    // output.
    expect(out.text()).toMatch(/^\s+at .*logging\.test\.ts/m);
    // Even with a 500 the completion line stays at INFO; the ERROR line is a separate one.
    expect(out.lines()).toContainEqual(expect.stringMatching(/INFO: POST \/api\/v1\/careless 500 \d+\.\d ms$/));
  });

  it('still redacts every secret', () => {
    // Makes sure that the careless entry was written at all before its secrets are searched for.
    expect(out.text()).toContain('careless route called');
    for (const value of ['bearer-secret-value', 'cookie-secret-value', ...Object.values(secrets)]) {
      expect(out.text()).not.toContain(value);
    }
    expect(out.text()).toContain('[redacted]');
  });
});

describe.each(targets)('database errors in the log on $name', (target) => {
  const database = useTestDatabase(target);
  const MOBILE = '01711000001';
  let app: TarnwellServer;
  let log: LogCapture;

  // A real failure of the target database: the second row breaks a unique constraint.
  const duplicateMobile = async () => {
    await sql`insert into probe_people (mobile) values (${MOBILE})`.execute(app.db);
    // The error is handed back as a value because the callers need to inspect it. Both handlers go
    // to one then, so the failure raised by expect.fail skips the second and still fails the test.
    return sql`insert into probe_people (mobile) values (${MOBILE})`.execute(app.db).then(
      () => expect.fail('the duplicate was stored'),
      (error: unknown) => error as Error & { code?: string },
    );
  };
  const failingRoutes: FastifyPluginAsyncTypebox = async (api) => {
    api.post('/duplicate', async () => {
      // The test of the unique violation leaves its row behind. Without this delete the first
      // insert would already fail, and not the second one as intended.
      await sql`delete from probe_people`.execute(app.db);
      throw await duplicateMobile();
    });
  };
  // Takes the first entry with this message, so each probe needs a text of its own. With no such
  // entry, reading err throws and the test fails.
  const lineOf = (msg: string) => log.entries().find((entry) => entry.msg === msg) as { err: Record<string, unknown> };

  beforeAll(async () => {
    log = captureLog();
    app = await buildServer(database.settings({ TW_LOG_LEVEL: 'info' }), { logStream: log.stream });
    app.register(failingRoutes, { prefix: '/api/v1' });
    // The constraint is named here so that the name PostgreSQL reports is known and can be
    // checked.
    await sql`create table probe_people (mobile text not null, constraint probe_people_mobile_key unique (mobile))`.execute(
      app.db,
    );
  });
  afterAll(() => app.close());

  // Each database has its own word for the same failure: 23505 is PostgreSQL's unique_violation.
  const expectedCode = target.name === 'postgres' ? '23505' : 'SQLITE_CONSTRAINT_UNIQUE';

  it('keeps the code of a unique violation, and never the row it names', async () => {
    const error = await duplicateMobile();
    expect(error.code).toBe(expectedCode);
    // What the driver reports does carry the number, which is why the log must not take it as it is.
    if (target.name === 'postgres') expect((error as { detail?: string }).detail).toContain(MOBILE);
    // Logged under err and then under failure, because cleaning tied to the key err would let the
    // second one through with its detail.
    app.log.error({ err: error }, 'probe: unique violation');
    app.log.warn({ failure: error }, 'probe: under another name');

    // The message is expected unchanged, since for a unique violation neither database puts the
    // number into it.
    expect(lineOf('probe: unique violation').err).toMatchObject({
      code: expectedCode,
      message: error.message,
      stack: expect.stringContaining(error.message),
    });
    expect(log.entries().find((entry) => entry.msg === 'probe: under another name')).toMatchObject({
      failure: { code: expectedCode },
    });
    // Fields that the SQLite case does not check. They name the constraint and the table but no
    // row, unlike detail, which quotes the number.
    if (target.name === 'postgres') {
      expect(lineOf('probe: unique violation').err).toMatchObject({
        constraint: 'probe_people_mobile_key',
        table: 'probe_people',
        severity: 'ERROR',
      });
      expect(lineOf('probe: unique violation').err).not.toHaveProperty('detail');
    }
    expect(log.text()).not.toContain(MOBILE);
  });

  it('logs a request that failed on the database with the code and without the number', async () => {
    const response = await app.inject({ method: 'POST', url: '/api/v1/duplicate' });
    expect(response.statusCode).toBe(500);
    // The answer to the client must not carry the number either.
    expect(response.body).not.toContain(MOBILE);
    expect(lineOf('Request failed unexpectedly.').err).toMatchObject({ code: expectedCode });
    expect(log.text()).not.toContain(MOBILE);
  });

  it.runIf(target.name === 'postgres')('keeps the value a data error quotes out of its message and stack', async () => {
    // The trailing x makes the text no integer, and PostgreSQL quotes it in the message itself.
    // Leaving out fields such as detail is not enough here; the text has to be rewritten.
    const error = await sql`select cast(${`${MOBILE}x`} as integer) as n`.execute(app.db).then(
      () => expect.fail('the cast succeeded'),
      (failure: unknown) => failure as Error & { code?: string },
    );
    // Pins the premise: if the driver did not quote the value, the checks below would pass without
    // testing anything.
    expect([error.code, error.message]).toEqual(['22P02', `invalid input syntax for type integer: "${MOBILE}x"`]);
    app.log.error({ err: error }, 'probe: data error');
    expect(lineOf('probe: data error').err).toMatchObject({
      code: '22P02',
      message: 'invalid input syntax for type integer: "[redacted]"',
    });
    // A search of the whole log also covers the stack, which normally begins with the message.
    expect(log.text()).not.toContain(MOBILE);
  });
});
