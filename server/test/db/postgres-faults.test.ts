import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseUnavailability } from '../../src/db/errors.js';
import type { TarnwellServer } from '../../src/http/server.js';
import { loadSettings } from '../../src/settings.js';
import { authServer, DEMO_PASSWORD, DEVICE, me, RAFIQ, signIn } from '../support/auth.js';
import type { TestDatabase } from '../support/databases.js';
import { ownPostgresMissing, useOwnPostgres } from '../support/own-postgres.js';

// Small time-outs, so a database that cannot answer is given up on within moments.
const CONNECT_TIMEOUT_S = 1;
const STATEMENT_TIMEOUT_S = 2;

interface Answer {
  status: number;
  code?: string;
  message?: string;
  retryAfter?: string;
  ms: number;
}

async function timed(
  run: () => Promise<{ statusCode: number; headers: Record<string, unknown>; json(): unknown }>,
): Promise<Answer> {
  const started = Date.now();
  const response = await run();
  const body = response.json() as { error?: { code?: string; message?: string } };
  const retryAfter = response.headers['retry-after'];
  return {
    status: response.statusCode,
    code: body.error?.code,
    message: body.error?.message,
    retryAfter: retryAfter === undefined ? undefined : String(retryAfter),
    ms: Date.now() - started,
  };
}

const unavailable = {
  status: 503,
  code: 'SERVICE_UNAVAILABLE',
  message: 'The database is not answering right now. Try again in a moment.',
  retryAfter: '5',
};

describe.skipIf(ownPostgresMissing !== undefined)(
  `a PostgreSQL that stops or stops answering${ownPostgresMissing ? ` (skipped: ${ownPostgresMissing})` : ''}`,
  () => {
    const target = useOwnPostgres('pg-faults');
    let app: TarnwellServer;
    let token: string;

    beforeAll(async () => {
      const env = (overrides: Record<string, string> = {}) =>
        target.env({
          TW_LOG_LEVEL: 'silent',
          TW_DATABASE_CONNECT_TIMEOUT: String(CONNECT_TIMEOUT_S),
          TW_DATABASE_STATEMENT_TIMEOUT: String(STATEMENT_TIMEOUT_S),
          ...overrides,
        });
      const database: TestDatabase = { dir: target.dir, env, settings: (overrides) => loadSettings(env(overrides)) };
      ({ app } = await authServer(database));
      token = (await signIn(app, RAFIQ.email)).accessToken;
    }, 60_000);

    afterAll(() => app?.close());

    const whoAmI = () => timed(() => me(app, token));
    const signInTimed = () =>
      timed(() =>
        app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          payload: { identifier: RAFIQ.email, password: DEMO_PASSWORD, deviceInfo: DEVICE },
        }),
      );

    it('gives the server its statement time-outs, and a statement past them is cancelled as the database being unavailable', async () => {
      const { rows } = await sql<{ statement: string; idle: string }>`
      select current_setting('statement_timeout') as statement, current_setting('idle_in_transaction_session_timeout') as idle`.execute(
        app.db,
      );
      expect(rows[0]).toEqual({ statement: `${STATEMENT_TIMEOUT_S}s`, idle: '30s' });

      const started = Date.now();
      const failure = await sql`select pg_sleep(30)`.execute(app.db).catch((error: unknown) => error);
      expect(Date.now() - started).toBeLessThan((STATEMENT_TIMEOUT_S + 1) * 1000);
      expect((failure as { code?: string }).code).toBe('57014');
      expect(databaseUnavailability(failure)).toBe('unreachable');
    });

    it('answers 503 with Retry-After while the database is stopped under load, never a 500, and serves again once it is back without a restart', async () => {
      expect(await whoAmI()).toMatchObject({ status: 200 });
      const answers: { at: number; answer: Answer }[] = [];
      let running = true;
      let served: () => void = () => undefined;
      const everyCallerServed = new Promise<void>((resolve) => (served = resolve));
      // Eight callers, each sending its next request once the last one is answered.
      const callers = Array.from({ length: 8 }, async () => {
        while (running) {
          answers.push({ at: Date.now(), answer: await whoAmI() });
          if (answers.length >= 8) served();
        }
      });
      try {
        // The server goes down under load, once the callers are being answered.
        await everyCallerServed;
        await target.own.stop();
        const stoppedAt = Date.now();
        await new Promise((resolve) => setTimeout(resolve, 1500));
        const startingAt = Date.now();
        await target.own.start();
        const startedAt = Date.now();
        // Served again: once the first good answer is in, every request sent from then on is answered.
        const deadline = Date.now() + 15_000;
        const firstGood = () => answers.find(({ at, answer }) => at > startingAt && answer.status === 200)?.at;
        while (firstGood() === undefined && Date.now() < deadline)
          await new Promise((resolve) => setTimeout(resolve, 50));
        await new Promise((resolve) => setTimeout(resolve, 1000));
        running = false;
        await Promise.all(callers);

        const during = answers.filter(({ at }) => at > stoppedAt + 200 && at < startingAt).map(({ answer }) => answer);
        expect(during.length).toBeGreaterThan(0);
        for (const answer of during) expect(answer).toMatchObject(unavailable);
        // The ones that met the stop half way may have been answered either way, but never as a fault.
        for (const { answer } of answers) expect([200, 503]).toContain(answer.status);
        for (const { answer } of answers)
          expect(answer.ms).toBeLessThan((CONNECT_TIMEOUT_S + STATEMENT_TIMEOUT_S + 1) * 1000);
        const recovered = firstGood();
        expect(recovered, 'no request was served after the restart').toBeDefined();
        expect(recovered! - startedAt).toBeLessThan(5000);
        const after = answers.filter(({ at }) => at > recovered! + 100).map(({ answer }) => answer.status);
        expect(after.length).toBeGreaterThan(20);
        expect(after.filter((status) => status !== 200)).toEqual([]);
      } finally {
        running = false;
        await Promise.all(callers);
      }
    }, 40_000);

    it('answers 503 with Retry-After within the time-outs while the database is paused, and serves again once it resumes', async () => {
      expect(await whoAmI()).toMatchObject({ status: 200 });
      target.own.pause();
      try {
        // A sign-in and a signed-in read at once: both are given up on, neither waits for the database.
        const answers = await Promise.all([whoAmI(), signInTimed(), whoAmI()]);
        for (const answer of answers) {
          expect(answer).toMatchObject(unavailable);
          expect(answer.ms).toBeLessThan((STATEMENT_TIMEOUT_S + 1) * 1000 + 1500);
        }
        // With its connections given up, a request now waits for a new one, which is refused as quickly.
        const next = await whoAmI();
        expect(next).toMatchObject(unavailable);
        expect(next.ms).toBeLessThan((STATEMENT_TIMEOUT_S + 1) * 1000 + 1500);
      } finally {
        target.own.resume();
      }
      const deadline = Date.now() + 10_000;
      let answer = await whoAmI();
      while (answer.status !== 200 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        answer = await whoAmI();
      }
      expect(answer.status).toBe(200);
      expect(await signInTimed()).toMatchObject({ status: 200 });
    }, 40_000);
  },
);
