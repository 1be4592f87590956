/*
 * Runs sign-in, refresh, logout, one-time-code and password-reset flows against a server logging
 * at trace level, then searches the captured log and the recorded answers for the secrets those
 * flows used. The setup hook does all the requests in a fixed order, filling one shared list of
 * answers and one table of secrets by kind; the tests afterwards mostly read them. An absence
 * check passes trivially when there is nothing to look for, so one test first confirms that the
 * flows had the expected outcomes and left secrets to search for.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, bearer, DEMO_PASSWORD, DEVICE, requestCode } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { captureLog, type LogCapture } from '../../support/log-capture.js';

const WRONG_PASSWORD = 'Wrong#Secret-Pass';
const NEW_PASSWORD = 'Reset#Secret-Pass-1';
const SHORT_PASSWORD = 'Sh#rt-1';
const MOBILE = '01711000002';

// A code is six digits, which also turn up inside timestamps and durations: only a whole number counts.
const secretPattern = (kind: string, secret: string) =>
  kind === 'codes' ? new RegExp(`(?<!\\d)${secret}(?!\\d)`) : secret;

function expectAbsent(text: string, kind: string, secrets: string[]) {
  for (const secret of secrets) {
    // With code 123456, "otp=123456" counts as a leak, while the digits inside 1700123456789 do
    // not. Other kinds are compared as plain text, so their characters need no regular expression
    // escaping.
    const pattern = secretPattern(kind, secret);
    if (typeof pattern === 'string') expect(text).not.toContain(pattern);
    else expect(text).not.toMatch(pattern);
  }
}

interface Answer {
  request: InjectOptions;
  status: number;
  body: string;
  /** Sign-in and refresh answers carry the tokens they issue, by design. */
  issuesTokens: boolean;
}

describe.each(targets)('secrets stay out of logs and answers on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let log: LogCapture;
  const answers: Answer[] = [];
  const secrets: Record<string, string[]> = {
    passwords: [WRONG_PASSWORD, NEW_PASSWORD, SHORT_PASSWORD, DEMO_PASSWORD],
    codes: [],
    tokens: [],
    hashes: [],
  };

  // Sends a request and records its answer for the later checks. Tokens are collected here as they
  // are issued, so flows must go through this function for their tokens to be searched for.
  async function call(request: InjectOptions) {
    const response = await app.inject(request);
    // Both conditions matter: an error answer that merely mentions the field name must not be
    // exempted from the token check.
    const issuesTokens = response.statusCode === 200 && /"refreshToken"/.test(response.body);
    answers.push({ request, status: response.statusCode, body: response.body, issuesTokens });
    if (issuesTokens) {
      const { accessToken, refreshToken } = response.json().data;
      secrets.tokens.push(accessToken, refreshToken);
    }
    return response;
  }

  // Adds the hashes stored at this moment to the list. It is called between steps because a later
  // step may replace or remove a row; collecting the same hash twice does no harm.
  async function snapshotHashes() {
    const sessions = await app.db.selectFrom('device_sessions').select('refresh_token_hash').execute();
    const retired = await app.db.selectFrom('retired_refresh_tokens').select('token_hash').execute();
    const codes = await app.db.selectFrom('one_time_codes').select('code_hash').execute();
    const users = await app.db.selectFrom('users').select('password_hash').execute();
    secrets.hashes.push(
      ...sessions.map((row) => row.refresh_token_hash),
      ...retired.map((row) => row.token_hash),
      ...codes.map((row) => row.code_hash),
      ...users.map((row) => row.password_hash),
    );
  }

  const login = (identifier: string, password: string): InjectOptions => ({
    method: 'POST',
    url: '/api/v1/auth/login',
    headers: { 'user-agent': 'TarnwellField/1.0' },
    payload: { identifier, password, deviceInfo: DEVICE },
  });

  beforeAll(async () => {
    log = captureLog();
    // At trace level the search covers the most detailed output too, so a secret cannot go
    // unnoticed just because its line was filtered out.
    ({ app } = await authServer(database, { logStream: log.stream, env: { TW_LOG_LEVEL: 'trace' } }));

    await call(login('support@demo.test', WRONG_PASSWORD));
    await call(login('nobody@demo.test', WRONG_PASSWORD));
    const signedIn = (await call(login('support@demo.test', DEMO_PASSWORD))).json().data;
    await call({ url: '/api/v1/auth/me', headers: bearer(signedIn.accessToken) });
    const renewed = (
      await call({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken: signedIn.refreshToken } })
    ).json().data;
    await snapshotHashes();
    await call({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(renewed.accessToken) });
    // A reuse is logged as a warning: the log must name the session, never the token.
    await call({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken: signedIn.refreshToken } });

    // This request bypasses the recording function, so its answer is not in the list; the same
    // holds for the reset code below.
    const loginCode = await requestCode(app, MOBILE, 'LOGIN');
    await snapshotHashes();
    // Adding one guarantees a different code, and the modulo and padding keep it at six digits:
    // 000041 gives 000042, and 999999 wraps to 000000.
    const wrongCode = String((Number(loginCode) + 1) % 1_000_000).padStart(6, '0');
    secrets.codes.push(loginCode, wrongCode);
    await call({
      method: 'POST',
      url: '/api/v1/auth/otp/verify',
      payload: { mobile: MOBILE, otp: wrongCode, purpose: 'LOGIN', deviceInfo: DEVICE },
    });
    await call({
      method: 'POST',
      url: '/api/v1/auth/otp/verify',
      payload: { mobile: MOBILE, otp: loginCode, purpose: 'LOGIN', deviceInfo: DEVICE },
    });

    const resetCode = await requestCode(app, MOBILE, 'RESET_PASSWORD');
    await snapshotHashes();
    secrets.codes.push(resetCode);
    // The short password is refused with 400 and must leave the code usable, because the next call
    // succeeds with that same code.
    await call({
      method: 'POST',
      url: '/api/v1/auth/reset-password',
      payload: { mobile: MOBILE, otp: resetCode, newPassword: SHORT_PASSWORD },
    });
    await call({
      method: 'POST',
      url: '/api/v1/auth/reset-password',
      payload: { mobile: MOBILE, otp: resetCode, newPassword: NEW_PASSWORD },
    });
    await call(login(MOBILE, NEW_PASSWORD));
    await snapshotHashes();

    // The signing key joins the hashes so that the log and answer searches cover it as well.
    secrets.hashes.push((await readFile(path.join(database.dir, 'jwt.key'), 'utf8')).trim());
  });
  afterAll(() => app.close());

  it('ran the flows it checks, and logged them', () => {
    // The statuses follow the order of the calls in the setup, so adding or moving a call there
    // means changing this list.
    expect(answers.map((answer) => answer.status)).toEqual([
      401, 401, 200, 200, 200, 200, 401, 401, 200, 400, 200, 200,
    ]);
    const messages = log.entries().map((entry) => entry.msg);
    // The two extra requests are the ones that asked for codes outside the recorded calls.
    expect(messages.filter((message) => message === 'incoming request')).toHaveLength(answers.length + 2);
    const reuse = log
      .entries()
      .find((entry) => entry.msg === 'A refresh token was presented again; its device session was ended.');
    expect(reuse).toMatchObject({ level: 40, sessionId: expect.any(String), userId: expect.any(String) });
    expect(secrets.codes).toHaveLength(3);
    // The two password sign-ins and the refresh alone give three pairs, which is six tokens.
    expect(secrets.tokens.length).toBeGreaterThanOrEqual(6);
  });

  it.each(['passwords', 'codes', 'tokens', 'hashes'])('writes no %s to the log', (kind) => {
    expectAbsent(log.text(), kind, secrets[kind]);
  });

  it('keeps the text of every SMS out of the log', () => {
    expect(log.text()).not.toMatch(/is your (sign-in|password reset) code/);
  });

  // Tokens are left out here because some answers must carry them; the next test handles those
  // separately.
  it.each(['passwords', 'codes', 'hashes'])('sends no %s in any answer', (kind) => {
    for (const answer of answers) expectAbsent(answer.body, kind, secrets[kind]);
  });

  it('sends tokens only in the answers that issue them', () => {
    for (const answer of answers.filter((candidate) => !candidate.issuesTokens)) {
      for (const token of secrets.tokens) expect(answer.body).not.toContain(token);
    }
  });

  it('stores refresh tokens only as hashes', async () => {
    // Serialising whole rows means a raw token would be found in whichever column it had been
    // stored.
    const stored = JSON.stringify([
      await app.db.selectFrom('device_sessions').selectAll().execute(),
      await app.db.selectFrom('retired_refresh_tokens').selectAll().execute(),
    ]);
    for (const token of secrets.tokens) expect(stored).not.toContain(token);
  });
});
