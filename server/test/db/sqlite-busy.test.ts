/*
 * Checks how the server behaves while another process holds the write lock on its SQLite file:
 * writes wait for a bounded time and then get 503, while a route without database work keeps
 * answering. A spawned child takes the lock and reports on standard output, and each test sends
 * writes through app.inject and measures the time. One server and one token serve all cases, and
 * holder keeps the current child so that afterEach can end it. The tests depend on their order,
 * because the last one reads the name that an earlier one stored.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TarnwellServer } from '../../src/http/server.js';
import { authServer, bearer, DEMO_PASSWORD, DEVICE, RAFIQ, signIn } from '../support/auth.js';
import { useTestDatabase } from '../support/databases.js';

/**
 * The child runs with this directory as its working directory, because code passed with -e
 * resolves require('better-sqlite3') from there.
 */
const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));
const BUSY_TIMEOUT_MS = 1500;

// A second process on the same file, as `npm run seed` beside the server would be: it takes the
// write lock and keeps it until told on its standard input.
const HOLDER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.exec('BEGIN IMMEDIATE');
db.prepare("UPDATE users SET updated_at = updated_at WHERE email = 'admin@demo.test'").run();
process.stdout.write('held\\n');
process.stdin.once('data', () => {
  db.exec('COMMIT');
  db.close();
  process.exit(0);
});
`;

interface Holder {
  child: ChildProcess;
  release(): Promise<void>;
}

/**
 * Resolves once the child has printed "held", which it does after its UPDATE, so the lock is in
 * place when a test goes on. If the child exits first the promise rejects instead of hanging; an
 * exit after that changes nothing, as a promise settles once.
 */
async function holdWriteLock(file: string): Promise<Holder> {
  const child = spawn(process.execPath, ['-e', HOLDER, file], { cwd: SERVER_DIR, stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = once(child, 'exit');
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve());
    exited.then(() => reject(new Error('the lock holder ended before it held the lock')), reject);
  });
  return {
    child,
    async release() {
      // Tests release the lock themselves and afterEach releases again, so a child that has
      // already exited must make this a no-op.
      if (child.exitCode !== null) return;
      child.stdin!.write('go\n');
      await exited;
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a SQLite file whose write lock another process holds', () => {
  const database = useTestDatabase({ name: 'sqlite' });
  let app: TarnwellServer;
  let token: string;
  let holder: Holder | undefined;

  beforeAll(async () => {
    // The setting is given in seconds, so 1500 ms is passed as "1.5".
    ({ app } = await authServer(database, { env: { TW_DATABASE_BUSY_TIMEOUT: String(BUSY_TIMEOUT_MS / 1000) } }));
    token = (await signIn(app, RAFIQ.email)).accessToken;
  });
  // Runs after a failed expectation too, so a leftover child cannot keep the lock into the next
  // test.
  afterEach(async () => {
    await holder?.release();
    holder = undefined;
  });
  afterAll(() => app.close());

  const file = () => (app.settings.database as { file: string }).file;
  const config = async () => {
    const started = Date.now();
    const response = await app.inject({ url: '/api/v1/app/config' });
    return { status: response.statusCode, ms: Date.now() - started };
  };

  // One statement on its own, and a transaction (the sign-in's new device session).
  const writes = [
    {
      name: 'a profile change',
      send: (name: string) =>
        app.inject({ method: 'PATCH', url: '/api/v1/auth/me', headers: bearer(token), payload: { name } }),
    },
    {
      name: 'a sign-in',
      send: () =>
        app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          payload: { identifier: RAFIQ.email, password: DEMO_PASSWORD, deviceInfo: DEVICE },
        }),
    },
  ];

  it.each(writes)(
    'answers the app configuration at once while $name waits, then 503 with Retry-After after the bounded wait, and takes it once the lock is gone',
    async ({ send }) => {
      holder = await holdWriteLock(file());
      const started = Date.now();
      // The time is taken when the answer arrives, not when the test awaits it after the polling
      // loop.
      const waiting = send('Rafiq Hasan (lock)').then((response) => ({ response, ms: Date.now() - started }));

      // While the write waits, a route that needs no database keeps answering in moments.
      const meanwhile = [];
      // Polling stops at 1200 ms of the 1500, so the last configuration request still falls inside
      // the wait of the write.
      while (Date.now() - started < BUSY_TIMEOUT_MS - 300) {
        await sleep(100);
        meanwhile.push(await config());
      }
      expect(meanwhile.length).toBeGreaterThan(3);
      for (const answer of meanwhile) {
        expect(answer.status).toBe(200);
        expect(answer.ms).toBeLessThan(500);
      }

      const { response, ms } = await waiting;
      expect(response.statusCode, response.body).toBe(503);
      expect(response.json().error).toMatchObject({
        code: 'SERVICE_UNAVAILABLE',
        message: 'The server is busy. Try again in a moment.',
      });
      expect(response.headers['retry-after']).toBe('5');
      // With a timeout of 1500 ms the answer must come between 1450 and 2500 ms: 50 ms of timer
      // slack below, a second for a slow machine above.
      expect(ms).toBeGreaterThanOrEqual(BUSY_TIMEOUT_MS - 50);
      expect(ms).toBeLessThan(BUSY_TIMEOUT_MS + 1000);

      await holder.release();
      const again = await send('Rafiq Hasan (after)');
      expect(again.statusCode, again.body).toBe(200);
    },
  );

  it.each(writes)('takes $name that was waiting as soon as the lock is let go within the wait', async ({ send }) => {
    holder = await holdWriteLock(file());
    const started = Date.now();
    const waiting = send('Rafiq Hasan (let go)');
    await sleep(400);
    await holder.release();
    const response = await waiting;
    expect(response.statusCode, response.body).toBe(200);
    expect(Date.now() - started).toBeLessThan(BUSY_TIMEOUT_MS);
  });

  // Waits served one after another would add up to about 6000 ms for the fourth write. The limit
  // of 2500 ms, measured from the common start, rules that out.
  it('bounds the wait of each of several writes queued behind one another from when each was sent', async () => {
    holder = await holdWriteLock(file());
    const [profile] = writes;
    const started = Date.now();
    const answers = await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        profile
          .send(`Rafiq Hasan (queued ${i})`)
          .then((response) => ({ status: response.statusCode, ms: Date.now() - started })),
      ),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(503);
      expect(answer.ms).toBeLessThan(BUSY_TIMEOUT_MS + 1000);
    }
  });

  // Relies on the profile change sent while the lock was held for 400 ms. The queued writes after
  // it were all answered 503, so none of their names may have replaced it.
  it('stores the change that waited for the lock', async () => {
    const user = await app.db
      .selectFrom('users')
      .select('name')
      .where('email', '=', RAFIQ.email)
      .executeTakeFirstOrThrow();
    expect(user.name).toBe('Rafiq Hasan (let go)');
  });
});
