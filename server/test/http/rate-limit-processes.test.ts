/*
 * Starts two server processes on one database and checks that failed sign-ins sent to one also
 * count on the other, first in sequence and then in a parallel burst. beforeAll fills the
 * processes and their addresses index for index. The two tests use different accounts, so failures
 * counted in the first do not eat into the limit of the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE } from '../support/auth.js';
import { targets, useTestDatabase } from '../support/databases.js';
import { addressOf, startMain, stop, type Started } from '../../testing/process.js';

const DEMO_PASSWORD = 'Shared#Limits-4';
const WRONG_PASSWORD = 'Wrong#Password-1';
const LIMIT = 10;
const postgres = targets.filter((target) => target.name === 'postgres');

// Several server processes on one PostgreSQL must enforce one limit, not one each.
describe.runIf(postgres.length > 0)('rate limits across two server processes on one PostgreSQL', () => {
  const database = useTestDatabase({ name: 'postgres' });
  const servers: Started[] = [];
  const addresses: string[] = [];

  beforeAll(async () => {
    const env = database.env({
      TW_DEMO_PASSWORD: DEMO_PASSWORD,
      TW_LIMIT_LOGIN_ACCOUNT: `${LIMIT}/15m`,
      TW_LOG_LEVEL: 'warn',
    });
    // One after the other: the first creates and seeds the database.
    for (let i = 0; i < 2; i += 1) {
      // The process is stored before its address is awaited, so afterAll stops it even if it never
      // reports one.
      servers.push(startMain(env));
      addresses.push(await addressOf(servers[i]));
    }
  }, 60_000);
  afterAll(() => Promise.all(servers.map(stop)));

  const login = (server: string, identifier: string, password: string) =>
    fetch(`${server}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier, password, deviceInfo: DEVICE }),
    });

  it('refuses on one process the account whose failures were sent to the other', async () => {
    const [first, second] = addresses;
    expect(first).not.toBe(second);
    for (let i = 0; i < LIMIT; i += 1)
      expect((await login(first, 'support@demo.test', WRONG_PASSWORD)).status).toBe(401);
    const refused = await login(second, 'support@demo.test', DEMO_PASSWORD);
    expect(refused.status).toBe(429);
    // The window is 15 minutes, or 900 seconds, so a wait above 800 shows nearly the whole window
    // is left and allows 100 seconds for the test itself.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(800);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('RATE_LIMITED');
    expect((await login(first, 'support@demo.test', DEMO_PASSWORD)).status).toBe(429);
  });

  it('checks at most the limit of 200 wrong passwords sent to both at once, and refuses the right one on either', async () => {
    // Even indexes go to the first process and odd ones to the second, 100 each. With a count per
    // process, 20 passwords could be checked instead of 10.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, index) => login(addresses[index % 2], 'tech@demo.test', WRONG_PASSWORD)),
    );
    const statuses = answers.map((answer) => answer.status);
    // A 401 means the password was checked, a 429 that the request was refused before an answer
    // about it: exactly 10 and 190.
    expect(statuses.filter((status) => status === 401)).toHaveLength(LIMIT);
    expect(statuses.filter((status) => status === 429)).toHaveLength(200 - LIMIT);
    for (const answer of answers.filter((one) => one.status === 429))
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(800);

    for (const server of addresses) expect((await login(server, 'tech@demo.test', DEMO_PASSWORD)).status).toBe(429);
  });
});
