/*
 * Checks two ways to read stored SMS messages, a developer HTTP endpoint and an npm command, on
 * each database target. beforeAll requests three codes through the server at one-minute steps, and
 * the tests then look for those codes without adding messages. The command runs as a separate
 * process, so it sees them through the database named in its environment and not through the
 * server's memory.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, requestCode, testClock } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';

/**
 * Three levels up from this folder is the server folder, where npm must run to find the script.
 */
const SERVER_DIR = fileURLToPath(new URL('../../..', import.meta.url));
const RAFIQ = '01711000001';
const NUSRAT = '01711000002';

async function runOutboxCommand(
  env: Record<string, string>,
  args: string[] = [],
): Promise<{ code: number | null; stdout: string }> {
  // The test's own TW_* variables must not reach the command.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TW_')));
  // `--silent` keeps npm's own banner out of stdout, which one test compares exactly. Arguments
  // after `--` go to the script and not to npm.
  const child = spawn('npm', ['run', '--silent', 'sms-outbox', '--', ...args], {
    cwd: SERVER_DIR,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  // The code is null when a signal ended the process, so expecting 0 fails in that case too.
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stdout };
}

describe.each(targets)('the SMS outbox on $name', (target) => {
  const database = useTestDatabase(target);
  const clock = testClock('2026-03-02T04:00:00.000Z');
  let app: TarnwellServer;
  // Codes are kept per number in the order requested: index 0 is the older, index 1 the newer.
  const codes: Record<string, string[]> = { [RAFIQ]: [], [NUSRAT]: [] };

  beforeAll(async () => {
    ({ app } = await authServer(database, { clock, env: { TW_DEV_ENDPOINTS: '1' } }));
    // The messages fall at 04:00 (Rafiq), 04:01 (Nusrat) and 04:02 (Rafiq). Distinct times make
    // "newest first" well defined, and Nusrat's in the middle shows whether filtering by number
    // works.
    for (const mobile of [RAFIQ, NUSRAT, RAFIQ]) {
      codes[mobile].push(await requestCode(app, mobile, mobile === NUSRAT ? 'RESET_PASSWORD' : 'LOGIN'));
      clock.advance(60_000);
    }
  });
  afterAll(() => app.close());

  describe('GET /api/v1/dev/sms-outbox', () => {
    it('lists the messages to one number, newest first, for the number in any form', async () => {
      // The encoding is needed because a bare + in a query string is read as a space. The number
      // is looked up in its stored form, 01711000001.
      const response = await app.inject({
        url: `/api/v1/dev/sms-outbox?mobile=${encodeURIComponent('+88 017-1100-0001')}`,
      });
      expect(response.statusCode).toBe(200);
      expect(response.json().data).toEqual([
        { mobile: RAFIQ, text: expect.stringContaining(codes[RAFIQ][1]), createdAt: '2026-03-02T04:02:00.000Z' },
        { mobile: RAFIQ, text: expect.stringContaining(codes[RAFIQ][0]), createdAt: '2026-03-02T04:00:00.000Z' },
      ]);
    });

    it('answers an empty list for a number without messages', async () => {
      const response = await app.inject({ url: '/api/v1/dev/sms-outbox?mobile=01711000005' });
      // An unknown number is a normal answer with an empty list, not a 404.
      expect(response.json()).toEqual({ success: true, data: [] });
    });

    it('needs the number', async () => {
      const response = await app.inject({ url: '/api/v1/dev/sms-outbox' });
      expect(response.statusCode).toBe(400);
      expect(response.json().error.details).toEqual([{ path: 'query.mobile', message: 'Is required.' }]);
    });

    it('does not exist when the developer endpoints are off', async () => {
      // A second server on the same database, without TW_DEV_ENDPOINTS. The messages do exist
      // there, so the 404 comes from the missing route and not from missing data.
      const plain = await authServer(database, { clock });
      try {
        const response = await plain.app.inject({ url: `/api/v1/dev/sms-outbox?mobile=${RAFIQ}` });
        expect(response.statusCode).toBe(404);
        expect(response.json().error.code).toBe('NOT_FOUND');
        expect(response.body).not.toContain(codes[RAFIQ][0]);
      } finally {
        // Closes the second server even when an expectation fails; the shared one stays open for
        // the remaining tests.
        await plain.app.close();
      }
    });
  });

  describe('npm run sms-outbox', () => {
    it('prints the latest messages, newest first, one a line', async () => {
      const { code, stdout } = await runOutboxCommand(database.env());
      expect(code).toBe(0);
      const lines = stdout.trimEnd().split('\n');
      // Without --mobile the messages of both numbers appear: two for Rafiq and one for Nusrat.
      expect(lines).toHaveLength(3);
      // The pattern pins the line format: time, two spaces, number, two spaces, text. The double
      // backslashes leave an escaped dot, which matches a literal dot only.
      expect(lines[0]).toMatch(
        new RegExp(`^2026-03-02T04:02:00\\.000Z  ${RAFIQ}  Tarnwell: ${codes[RAFIQ][1]} is your sign-in code\\.`),
      );
      expect(lines[1]).toMatch(
        new RegExp(
          `^2026-03-02T04:01:00\\.000Z  ${NUSRAT}  Tarnwell: ${codes[NUSRAT][0]} is your password reset code\\.`,
        ),
      );
      expect(lines[2]).toContain(codes[RAFIQ][0]);
    });

    it('prints only the messages to the number given with --mobile, in any form', async () => {
      const { code, stdout } = await runOutboxCommand(database.env(), ['--mobile', '+88 017-1100-0002']);
      expect(code).toBe(0);
      // Comparing the whole array shows that Rafiq's two messages are left out.
      expect(stdout.trimEnd().split('\n')).toEqual([expect.stringContaining(codes[NUSRAT][0])]);
    });

    it('says so when a number has no messages', async () => {
      const { code, stdout } = await runOutboxCommand(database.env(), ['--mobile', '01711000005']);
      // Finding nothing is not a failure, so the exit code stays 0. The reply names the number
      // without separators or country prefix.
      expect(code).toBe(0);
      expect(stdout).toBe('No messages to 01711000005.\n');
    });
  });
});
