/*
 * Starts two server processes on one PostgreSQL database, uses up an account's login limit on the
 * first and expects the second to refuse the same account. The whole group is skipped when
 * PostgreSQL is not among the targets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE } from './support/auth.js';
import { targets, useTestDatabase } from './support/databases.js';
import { addressOf, startMain, stop, type Started } from './support/process.js';

const DEMO_PASSWORD = 'Shared#Limits-4';
const postgres = targets.filter((target) => target.name === 'postgres');

// Several server processes on one PostgreSQL must enforce one limit, not one each.
describe.runIf(postgres.length > 0)('rate limits across two server processes on one PostgreSQL', () => {
  const database = useTestDatabase({ name: 'postgres' });
  const servers: Started[] = [];
  let first = '';
  let second = '';

  beforeAll(async () => {
    const env = database.env({ TW_DEMO_PASSWORD: DEMO_PASSWORD, TW_LIMIT_LOGIN_ACCOUNT: '3/15m', TW_LOG_LEVEL: 'warn' });
    // One after the other: the first creates and seeds the database.
    servers.push(startMain(env));
    // Each process joins the list before its address is awaited, so afterAll can stop it even if
    // the start fails here.
    first = await addressOf(servers[0]);
    servers.push(startMain(env));
    second = await addressOf(servers[1]);
  }, 60_000);
  afterAll(() => Promise.all(servers.map(stop)));

  const login = (server: string, password: string) =>
    fetch(`${server}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: 'tech@demo.test', password, deviceInfo: DEVICE }),
    });

  it('refuses on one process the account whose failures were sent to the other', async () => {
    expect(first).not.toBe(second);
    for (let i = 0; i < 3; i += 1) expect((await login(first, 'Wrong#Password-1')).status).toBe(401);
    // The right password no longer helps, because the three failures have used up the limit of 3
    // in 15 minutes.
    const refused = await login(second, DEMO_PASSWORD);
    expect(refused.status).toBe(429);
    // The window lasts 900 s, so a bound of 800 leaves about 100 s for the test to get here.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(800);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('RATE_LIMITED');
    expect((await login(first, DEMO_PASSWORD)).status).toBe(429);
  });
});
