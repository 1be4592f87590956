/*
 * Runs the server as a separate process and judges it from outside, by its output, its HTTP
 * answers and its exit code. One group lets it start and ends it with a signal; the other gives it
 * settings that prevent the start and expects an explanation instead of a stack trace.
 */
import { createServer, type Server } from 'node:net';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '../src/db/seeds/identity.js';
import { targets, useTestDatabase } from './support/databases.js';
import { startMain, waitFor } from '../testing/process.js';

const DEMO_PASSWORD = 'Printed#Never-1';
/**
 * The m flag lets ^ match at the start of every line, so one stack line anywhere in the output is
 * enough.
 */
const STACK_LINE = /^\s+at /m;

describe.each(targets)('npm start (src/main.ts) on $name', (target) => {
  const database = useTestDatabase(target);
  const env = (overrides: Record<string, string> = {}) =>
    database.env({ TW_LOG_LEVEL: 'info', TW_DEMO_PASSWORD: DEMO_PASSWORD, ...overrides });

  it.each<NodeJS.Signals>(['SIGTERM', 'SIGINT'])(
    'announces its port first, answers on a real socket and exits 0 on %s',
    async (signal) => {
      const started = startMain(env());
      // This name is printed after the line with the port, so once it is there the first line is
      // complete.
      await waitFor(() => started.stdout().includes('TW_DEMO_PASSWORD'), started);

      const [firstLine] = started.stdout().split('\n');
      const match = /^Tarnwell server listening on http:\/\/127\.0\.0\.1:(\d+)$/.exec(firstLine);
      expect(match, started.stdout()).not.toBeNull();
      const port = Number(match![1]);
      expect(port).toBeGreaterThan(0);

      const response = await fetch(`http://127.0.0.1:${port}/api/v1/app/config`);
      expect(response.status).toBe(200);
      expect(response.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
      const body = (await response.json()) as { data: { branding: { appName: string } } };
      expect(body.data.branding.appName).toBe('Tarnwell');

      expect(started.stdout()).toContain(`Open http://localhost:${port} in a phone-sized window`);
      for (const account of demoAccounts) {
        expect(started.stdout()).toContain(account.email);
        expect(started.stdout()).toContain(account.mobile);
      }
      expect(started.stdout() + started.stderr()).not.toContain(DEMO_PASSWORD);

      started.signal(signal);
      // A code of 0 means the process handled the signal and ended by itself; one killed by the
      // signal would have no exit code.
      expect(await started.exited).toBe(0);
    },
  );

  describe('a start that cannot succeed', () => {
    let holder: Server;
    let heldPort: number;

    beforeAll(async () => {
      holder = createServer();
      holder.listen(0, '127.0.0.1');
      // The event fires only after the current code has run, so waiting for it after the call to
      // listen does not miss it.
      await once(holder, 'listening');
      heldPort = (holder.address() as { port: number }).port;
    });
    afterAll(() => new Promise((resolve) => holder.close(resolve)));

    // The environments are functions because this table is built before beforeAll has run, when
    // heldPort is still undefined.
    it.each<[string, () => Record<string, string>, RegExp]>([
      ['an invalid setting', () => env({ TW_PORT: 'eighty' }), /TW_PORT must be a whole number/],
      [
        'a port in use',
        () => env({ TW_PORT: String(heldPort) }),
        /Another program already uses port \d+ on 127\.0\.0\.1/,
      ],
      [
        'an unreachable PostgreSQL server',
        () => env({ TW_DATABASE_URL: 'postgres://tw:tw@127.0.0.1:1/tw_nowhere' }),
        /PostgreSQL server named in TW_DATABASE_URL refused the connection/,
      ],
    ])('explains %s without a stack trace and exits 1', async (_case, makeEnv, message) => {
      const started = startMain(makeEnv());
      expect(await started.exited).toBe(1);
      expect(started.stderr()).toMatch(message);
      expect(started.stderr()).not.toMatch(STACK_LINE);
      expect(started.stdout()).not.toContain('listening on');
    });
  });
});
