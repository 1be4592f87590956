/*
 * Tests the scan that searches log lines for secrets, from whole servers down to single lines. The
 * first suite makes a server write a token and a code into its messages on purpose and expects
 * just these to be found. The second checks that log lines and tokens reach the recordings shared
 * by the run, even when a test asked for fewer lines. The last two give hand-made lines and files
 * to the search. Where a server runs, the setup does the signing in and logging, and the tests
 * read what it left.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authServer, DEMO_PASSWORD, RAFIQ, refresh, requestCode, signIn, type AuthServer } from '../support/auth.js';
import { targets, useTestDatabase } from '../support/databases.js';
import { captureLog, sharedLogFile, type LogCapture } from '../support/log-capture.js';
import { describeHits, findSecrets, recordedSecrets, scanCaptureDir, type Secret } from '../support/secrets.js';

/**
 * Each entry ends with a newline, so the split leaves an empty last piece. It is dropped because
 * it is no entry and cannot be parsed as JSON.
 */
const lines = (log: LogCapture) => log.text().split('\n').filter(Boolean);

describe.each(targets)('the log scan on $name', (target) => {
  const database = useTestDatabase(target);
  // This server's lines stay out of the run's capture: it leaks on purpose.
  const planted = captureLog({ apart: true });
  let leaky: AuthServer;
  let secrets: Secret[];

  beforeAll(async () => {
    // At info both the info and the warn lines planted below are written; a stricter level would
    // swallow the leaked token.
    leaky = await authServer(database, { logStream: planted.stream, env: { TW_LOG_LEVEL: 'info' } });
    const session = await signIn(leaky.app, RAFIQ.email);
    const code = await requestCode(leaky.app, RAFIQ.mobile, 'LOGIN');
    // The order counts: a test below takes the refresh token as secrets[1].
    secrets = [
      { kind: 'token', value: session.accessToken },
      { kind: 'token', value: session.refreshToken },
      { kind: 'code', value: code },
      { kind: 'password', value: DEMO_PASSWORD },
    ];
    // Redacted: the field names are known.
    leaky.app.log.info({ accessToken: session.accessToken, body: { password: DEMO_PASSWORD, otp: code } }, 'signed in');
    // Not redacted: a message text is written as it stands.
    leaky.app.log.info(`renewing with ${session.refreshToken}`);
    leaky.app.log.warn(`code ${code} sent`);
  });
  afterAll(() => leaky.app.close());

  it('finds a token and a code written into a message, and nothing in the redacted fields', () => {
    // Four secrets, two hits. The access token and the password were logged under known field
    // names, so a hit for either would mean that redaction failed.
    const hits = findSecrets(secrets, lines(planted), 'planted');
    expect(hits.map((hit) => [hit.secret.kind, JSON.parse(hit.line).msg])).toEqual([
      ['token', expect.stringMatching(/^renewing with /)],
      ['code', expect.stringMatching(/^code \d{6} sent$/)],
    ]);
    // The report quotes the line as found, token included, so it is as sensitive as the log
    // itself.
    expect(describeHits(hits)).toContain(secrets[1].value);
  });

  it('records what the helpers saw', () => {
    const values = recordedSecrets().map((secret) => secret.value);
    // Looks for each value rather than comparing lists, since the recording is not tied to this
    // server and may hold more.
    for (const secret of secrets) expect(values).toContain(secret.value);
  });
});

describe.each(targets)('the shared capture on $name', (target) => {
  const database = useTestDatabase(target);
  let server: AuthServer;
  let own: LogCapture;
  let renewed: { accessToken: string; refreshToken: string };

  beforeAll(async () => {
    // Not set apart this time, so the same lines can be looked for in the run's shared file.
    own = captureLog();
    // The test asks for warnings only; the shared capture still gets every line.
    server = await authServer(database, { logStream: own.stream, env: { TW_LOG_LEVEL: 'warn' } });
    const session = await signIn(server.app, RAFIQ.email);
    // The helper reads no token from the answer: the recording comes from the server's inject.
    renewed = (await refresh(server.app, session.refreshToken)).json().data;
    // Presenting the used token again is logged as a warning: it reaches both outputs.
    await refresh(server.app, session.refreshToken);
  });
  afterAll(() => server.app.close());

  it('writes every line at trace to the run capture and only those the test asked for to its stream', async () => {
    const shared = (await readFile(sharedLogFile()!, 'utf8')).split('\n').filter(Boolean);
    const sharedMessages = shared.map((line) => (JSON.parse(line) as { msg?: string }).msg);
    expect(sharedMessages).toContain('incoming request');
    expect(sharedMessages).toContain('request completed');
    const ownLevels = own.entries().map((entry) => entry.level as number);
    // every() is true for an empty list, so without this line a stream that received nothing would
    // pass. In pino, 40 is warn.
    expect(ownLevels.length).toBeGreaterThan(0);
    expect(ownLevels.every((level) => level >= 40)).toBe(true);
    // The match is on whole lines: what the test's own stream got must stand in the shared file
    // character for character.
    expect(shared).toEqual(expect.arrayContaining(lines(own)));
  });

  it('records the tokens of an answer read with no helper', () => {
    const values = recordedSecrets().map((secret) => secret.value);
    expect(values).toEqual(expect.arrayContaining([renewed.accessToken, renewed.refreshToken]));
  });
});

describe('findSecrets', () => {
  const TOKEN = 'rt_4f9a0c1d2e3b4a5f6e7d8c9b';
  // The last column says whether the line must be reported. Codes and short passwords count only
  // when they stand alone, while a long token counts inside any word. The default password is let
  // through in the welcome sentence only, and the plain word 'password' is never searched.
  it.each<[string, Secret, string, boolean]>([
    ['a code standing alone', { kind: 'code', value: '482913' }, '{"msg":"code 482913 sent"}', true],
    ['a code inside a timestamp', { kind: 'code', value: '482913' }, '{"time":17724829130001}', false],
    ['a code inside an id', { kind: 'code', value: '482913' }, '{"reqId":"a482913f"}', false],
    ['a code in the fraction of a number', { kind: 'code', value: '482913' }, '{"responseTime":158.482913}', false],
    ['a code before a decimal point', { kind: 'code', value: '482913' }, '{"rx":482913.25}', false],
    ['a code ending a sentence', { kind: 'code', value: '482913' }, '{"msg":"your code is 482913."}', true],
    ['a short password in a word', { kind: 'password', value: 'Ab#123' }, '{"msg":"xAb#123y"}', false],
    ['a short password between quotes', { kind: 'password', value: 'Ab#123' }, '{"identifier":"Ab#123"}', true],
    ['a long token inside a longer word', { kind: 'token', value: TOKEN }, `{"url":"/x?t=abc${TOKEN}def"}`, true],
    ['a token cut short', { kind: 'token', value: TOKEN }, `{"msg":"${TOKEN.slice(0, -1)}"}`, false],
    ['a plain word, never searched', { kind: 'password', value: 'password' }, '{"password":"[redacted]"}', false],
    [
      'the default in the welcome text',
      { kind: 'password', value: 'Field#2026' },
      'Their password is Field#2026, the default of TW_DEMO_PASSWORD',
      false,
    ],
    [
      'the documented default anywhere else',
      { kind: 'password', value: 'Field#2026' },
      '{"msg":"login Field#2026"}',
      true,
    ],
  ])('%s: found %s', (_case, secret, line, found) => {
    // With one secret and one line, the length also rules out reporting the same find twice.
    expect(findSecrets([secret], [line], 'table')).toHaveLength(found ? 1 : 0);
  });
});

describe('scanCaptureDir', () => {
  let dir: string;
  beforeAll(async () => {
    // A fresh directory, so the counts below cover only the files written here.
    dir = await mkdtemp(path.join(os.tmpdir(), 'tw-scan-unit-'));
    // Secrets and logs are crossed: the token of a turns up in b.log and the code of b in a.log. A
    // scan that paired each worker with its own log would find nothing.
    await writeFile(
      path.join(dir, 'a.secrets'),
      `${JSON.stringify({ kind: 'token', value: 'tok-AAAA-1111-BBBB-2222' })}\n`,
    );
    await writeFile(path.join(dir, 'b.secrets'), `${JSON.stringify({ kind: 'code', value: '314159' })}\n`);
    await writeFile(path.join(dir, 'a.log'), '{"msg":"clean"}\n{"msg":"code 314159"}\n');
    await writeFile(path.join(dir, 'b.log'), '{"msg":"bearer tok-AAAA-1111-BBBB-2222"}\n');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('looks for the secrets of every worker in the lines of every worker', () => {
    const scan = scanCaptureDir(dir);
    // Two lines in a.log and one in b.log make three; the .secrets files add none.
    expect(scan).toMatchObject({ secrets: 2, lines: 3 });
    expect(scan.hits.map((hit) => [hit.source, hit.secret.kind])).toEqual([
      ['a.log', 'code'],
      ['b.log', 'token'],
    ]);
    // Pins the layout of the report: the count first, then the kind and the file, then the line
    // itself indented by two spaces.
    expect(describeHits(scan.hits)).toMatch(
      /2 log line\(s\) hold a secret[\s\S]*a code in a\.log:\n {2}\{"msg":"code 314159"\}/,
    );
  });
});
