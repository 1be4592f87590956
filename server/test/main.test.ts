import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from '../src/db/seeds/identity.js';
import { targets, useTestDatabase } from './support/databases.js';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const DEMO_PASSWORD = 'Printed#Never-1';
const STACK_LINE = /^\s+at /m;

interface Started {
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
  signal(name: NodeJS.Signals): void;
}

function inheritedEnv(): Record<string, string> {
  // The test's own TW_* variables must not leak into the server under test.
  return Object.fromEntries(Object.entries(process.env).filter(([name, value]) => !name.startsWith('TW_') && value !== undefined)) as Record<
    string,
    string
  >;
}

function startMain(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...inheritedEnv(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return { stdout: () => stdout, stderr: () => stderr, exited, signal: (name) => child.kill(name) };
}

async function waitFor(check: () => boolean, started: Started): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out; stderr:\n${started.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.each(targets)('npm start (src/main.ts) on $name', (target) => {
  const database = useTestDatabase(target);
  const env = (overrides: Record<string, string> = {}) =>
    database.env({ TW_LOG_LEVEL: 'info', TW_DEMO_PASSWORD: DEMO_PASSWORD, ...overrides });

  it.each<NodeJS.Signals>(['SIGTERM', 'SIGINT'])(
    'announces its port first, answers on a real socket and exits 0 on %s',
    async (signal) => {
      const started = startMain(env());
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
      expect(await started.exited).toBe(0);
    },
  );

  describe('a start that cannot succeed', () => {
    let holder: Server;
    let heldPort: number;

    beforeAll(async () => {
      holder = createServer();
      holder.listen(0, '127.0.0.1');
      await once(holder, 'listening');
      heldPort = (holder.address() as { port: number }).port;
    });
    afterAll(() => new Promise((resolve) => holder.close(resolve)));

    it.each<[string, () => Record<string, string>, RegExp]>([
      ['an invalid setting', () => env({ TW_PORT: 'eighty' }), /TW_PORT must be a whole number/],
      ['a port in use', () => env({ TW_PORT: String(heldPort) }), /Another program already uses port \d+ on 127\.0\.0\.1/],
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
