/*
 * Starts two server processes on one database and sends them a burst of wrong sign-ins, to prove
 * that the limit per account is counted across both. The processes start in turn, and their
 * addresses are kept for the test to alternate between. The last step depends on the burst having
 * used up the limit: the right password must then be refused by both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE } from './support/auth.js';
import { targets, useTestDatabase } from './support/databases.js';
import { addressOf, startMain, stop, type Started } from './support/process.js';

const DEMO_PASSWORD = 'Burst#Limits-8';
const LIMIT = 10;
const postgres = targets.filter((target) => target.name === 'postgres');

// A burst split over two server processes on one PostgreSQL meets one count, not one per process.
describe.runIf(postgres.length > 0)('a sign-in burst across two server processes on one PostgreSQL', () => {
  const database = useTestDatabase({ name: 'postgres' });
  const servers: Started[] = [];
  const addresses: string[] = [];

  beforeAll(async () => {
    const env = database.env({ TW_DEMO_PASSWORD: DEMO_PASSWORD, TW_LIMIT_LOGIN_ACCOUNT: `${LIMIT}/15m`, TW_LOG_LEVEL: 'warn' });
    // One after the other: the first creates and seeds the database.
    for (let i = 0; i < 2; i += 1) {
      servers.push(startMain(env));
      addresses.push(await addressOf(servers[i]));
    }
  }, 60_000);
  afterAll(() => Promise.all(servers.map(stop)));

  const login = (server: string, password: string) =>
    fetch(`${server}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: 'tech@demo.test', password, deviceInfo: DEVICE }),
    });

  it('checks at most the limit of 200 wrong passwords sent to both at once, and refuses the right one on either', async () => {
    expect(addresses[0]).not.toBe(addresses[1]);
    // Even indexes go to the first server and odd ones to the second, 100 each. With a count per
    // process, 20 answers would be 401 instead of 10.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, index) => login(addresses[index % 2], 'Wrong#Password-1')));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(LIMIT);
    expect(statuses.filter((status) => status === 429)).toHaveLength(200 - LIMIT);
    // The window is 15 minutes, 900 seconds, so the bound of 800 leaves the burst itself about 100
    // seconds.
    for (const answer of answers.filter((one) => one.status === 429)) expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(800);

    for (const server of addresses) expect((await login(server, DEMO_PASSWORD)).status).toBe(429);
  });
});
