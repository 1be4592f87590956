/*
 * Runs one two-factor story per target database in a single beforeAll and then searches what it
 * left behind for secrets and codes. Each request goes through call, which records the answer,
 * while the other helpers record the secrets handed out, the codes sent and three snapshots of the
 * users table. The tests send nothing themselves, so they depend on that one run and on the order
 * of its steps. The first test pins the statuses and the stored states, so that the searches after
 * it cannot pass merely because a flow never ran.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, bearer, DEMO_PASSWORD, DEVICE, RAFIQ, type TestClock } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { captureLog, type LogCapture } from '../../support/log-capture.js';
import { base32Decode, otherCode, STEP_MS, totp } from '../../../testing/totp.js';

/** Every text a secret could be recognised by: as handed out, in lower case, and its raw bytes in the usual encodings. */
function formsOf(secret: string): string[] {
  // The same bytes can be stored under another encoding, which a search for the base32 text alone
  // would miss.
  const raw = base32Decode(secret);
  return [secret, secret.toLowerCase(), raw.toString('hex'), raw.toString('base64'), raw.toString('base64url')];
}

// Six digits turn up inside timestamps and request ids: only a code standing on its own counts.
const codePattern = (code: string) => new RegExp(`(?<![\\w-])${code}(?![\\w-])`);

interface Answer {
  url: string;
  status: number;
  body: string;
}

describe.each(targets)('two-factor secrets stay sealed on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let clock: TestClock;
  let log: LogCapture;
  const answers: Answer[] = [];
  const secrets: string[] = [];
  const codes: string[] = [];
  const storedUsers: Record<string, unknown>[][] = [];

  // A request sent with app.inject directly would escape the searches and upset the list of
  // statuses.
  async function call(request: InjectOptions) {
    const response = await app.inject(request);
    answers.push({ url: String(request.url), status: response.statusCode, body: response.body });
    return response;
  }
  const post = (url: string, accessToken: string, payload?: object): InjectOptions => ({
    method: 'POST',
    url: `/api/v1${url}`,
    headers: bearer(accessToken),
    ...(payload ? { payload } : {}),
  });
  const login = (totpCode?: string): InjectOptions => ({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: {
      identifier: RAFIQ.email,
      password: DEMO_PASSWORD,
      deviceInfo: DEVICE,
      ...(totpCode ? { totpCode } : {}),
    },
  });
  const code = (secret: string) => {
    const value = totp(secret, clock.now());
    codes.push(value);
    return value;
  };
  // Refused codes are recorded as well, since a log line about a failed attempt must not quote the
  // code either.
  const wrong = (secret: string) => {
    const value = otherCode(totp(secret, clock.now()));
    codes.push(value);
    return value;
  };
  // Selects all columns, so a secret copied into an unexpected one is found too.
  const snapshotUsers = async () => storedUsers.push(await app.db.selectFrom('users').selectAll().execute());
  const setup = async (accessToken: string) => {
    const secret: string = (await call(post('/auth/2fa/setup', accessToken))).json().data.secret;
    secrets.push(secret);
    return secret;
  };

  beforeAll(async () => {
    log = captureLog();
    // Trace is the most talkative log level, so the log search covers the lines a quieter setting
    // would drop.
    ({ app, clock } = await authServer(database, { logStream: log.stream, env: { TW_LOG_LEVEL: 'trace' } }));

    const { accessToken } = (await call(login())).json().data;
    const first = await setup(accessToken);
    await snapshotUsers();
    await call(post('/auth/2fa/enable', accessToken, { code: wrong(first) }));
    await call(post('/auth/2fa/enable', accessToken, { code: code(first) }));
    await snapshotUsers();
    await call({ url: '/api/v1/auth/me', headers: bearer(accessToken) });

    // The code that enabled two-factor used up its time step; the next sign-in needs a code from a
    // later one.
    clock.advance(STEP_MS);
    await call(login());
    await call(login(wrong(first)));
    // Computed once and sent twice: the first sign-in gets 200, the replay 401.
    const signInCode = code(first);
    await call(login(signInCode));
    await call(login(signInCode));
    await call({ url: '/api/v1/auth/sessions', headers: bearer(accessToken) });

    await call(post('/auth/2fa/disable', accessToken, { password: 'Wrong#Password-1' }));
    await call(post('/auth/2fa/disable', accessToken, { password: DEMO_PASSWORD }));
    // Setting up again after the disable yields the second secret and leaves it pending for the
    // last snapshot.
    await setup(accessToken);
    await snapshotUsers();
  });
  afterAll(() => app.close());

  it('ran the flows it checks', () => {
    expect(answers.map((answer) => answer.status)).toEqual([
      200, 200, 401, 200, 200, 401, 401, 200, 401, 200, 401, 200, 200,
    ]);
    expect(secrets).toHaveLength(2);
    const rafiq = (users: Record<string, unknown>[]) => users.find((user) => user.email === RAFIQ.email)!;
    // Pending, active, pending again: each snapshot holds a sealed secret to look into.
    expect(
      storedUsers.map((users) => [
        rafiq(users).two_factor_pending_secret !== null,
        rafiq(users).two_factor_secret !== null,
      ]),
    ).toEqual([
      [true, false],
      [false, true],
      [true, false],
    ]);
  });

  it('keeps every secret out of the database in any readable form', () => {
    const stored = JSON.stringify(storedUsers);
    for (const secret of secrets) for (const form of formsOf(secret)) expect(stored).not.toContain(form);
  });

  it('writes no secret and no code to the log', () => {
    const text = log.text();
    // An empty log would pass the searches below, so this first proves that lines were captured,
    // more of them than there were answers.
    expect(log.entries().length).toBeGreaterThan(answers.length);
    for (const secret of secrets) for (const form of formsOf(secret)) expect(text).not.toContain(form);
    for (const value of codes) expect(text).not.toMatch(codePattern(value));
  });

  it('shows a secret only in the setup answer that made it', () => {
    const setups = answers.filter((answer) => answer.url.endsWith('/auth/2fa/setup'));
    expect(setups).toHaveLength(secrets.length);
    // Answers and secrets are both recorded in call order, so the setup answer at an index belongs
    // to the secret at that index.
    secrets.forEach((secret, index) => expect(setups[index].body).toContain(secret));
    for (const answer of answers) {
      secrets.forEach((secret, index) => {
        // Skips just the pair that belongs together: the second setup answer is still searched for
        // the first secret.
        if (answer === setups[index]) return;
        for (const form of formsOf(secret)) expect(answer.body).not.toContain(form);
      });
    }
  });

  it('sends no code back in any answer', () => {
    for (const answer of answers) for (const value of codes) expect(answer.body).not.toMatch(codePattern(value));
  });
});
