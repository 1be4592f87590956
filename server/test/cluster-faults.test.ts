/*
 * Runs a real cluster on a PostgreSQL server that the test can stop and start, and checks that it
 * outlives a database outage. What the test knows of the workers comes from the cluster's stderr:
 * request log lines tell which process answered, and messages about quick failures tell how
 * replacements fare. The steps build on each other: find the workers, stop the database, kill one
 * worker, wait for failed replacements, then bring the database back and wait for one that serves.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { DEVICE } from './support/auth.js';
import { ownPostgresMissing, useOwnPostgres } from './support/own-postgres.js';
import { addressOf, startMain, type Started } from '../testing/process.js';

const DEMO_PASSWORD = 'Cluster#Outage-3';
const WORKERS = 3;

/** One request on a connection of its own, so the cluster may hand it to any worker. */
function fresh(server: string, url: string, token?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers = token ? { authorization: `Bearer ${token}` } : {};
    const request = http.get(`${server}/api/v1${url}`, { agent: false, headers }, (response) => {
      // The body is drained because a response that nobody reads does not reach its end event, and
      // the promise would not settle.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
  });
}

/**
 * Polls read every 100 ms and returns the first value that done accepts. If the cluster exits, it
 * fails at once with the stderr instead of waiting out the time. The value is tested before the
 * exit and the deadline, so a last good read still counts.
 */
async function until<T>(
  what: string,
  cluster: Started,
  read: () => Promise<T> | T,
  done: (value: T) => boolean,
  ms: number,
): Promise<T> {
  const deadline = Date.now() + ms;
  let exited = false;
  // The exit is noted in a flag, since a promise cannot be asked whether it has settled.
  void cluster.exited.then(() => (exited = true));
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (exited) throw new Error(`${what}: the cluster exited; stderr:\n${cluster.stderr()}`);
    if (Date.now() > deadline)
      throw new Error(`${what}: still ${JSON.stringify(value)} after ${ms} ms; stderr:\n${cluster.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The workers that logged a completed request for this address, by their process ids. */
function servedBy(cluster: Started, url: string): Set<number> {
  // Log lines in JSON share stderr with plain text, so just the lines starting with a brace are
  // parsed. The Set holds a process once however many requests it answered, in order of first
  // answer.
  return new Set(
    cluster
      .stderr()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg?: string; pid?: number; req?: { url?: string } })
      .filter((entry) => entry.msg === 'request completed' && entry.req?.url === `/api/v1${url}`)
      .map((entry) => entry.pid!),
  );
}

/** The longest run of quick failures in a row the primary has told of. */
function longestFailureRun(cluster: Started): number {
  const runs = [...cluster.stderr().matchAll(/\((\d+) quick failures in a row/g)].map((match) => Number(match[1]));
  // Before the first such message the result is 0; without that 0, Math.max of nothing would give
  // -Infinity.
  return Math.max(0, ...runs);
}

describe.skipIf(ownPostgresMissing !== undefined)(
  `npm run start:cluster while its database is down${ownPostgresMissing ? ` (skipped: ${ownPostgresMissing})` : ''}`,
  () => {
    const target = useOwnPostgres('cluster-faults');

    // The three waits may take 20, 60 and 40 seconds, 120 together, which fits in the 150 given to
    // the test.
    it('keeps the other workers serving while replacements of a killed one fail, and starts one once the database is back', async () => {
      const cluster = startMain(
        target.env({
          TW_DATABASE_CONNECT_TIMEOUT: '1',
          TW_CLUSTER_WORKERS: String(WORKERS),
          TW_DEMO_PASSWORD: DEMO_PASSWORD,
          TW_LOG_FORMAT: 'json',
          TW_LOG_LEVEL: 'info',
        }),
        'cluster',
      );
      try {
        const server = await addressOf(cluster);
        const login = await fetch(`${server}/api/v1/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ identifier: 'tech@demo.test', password: DEMO_PASSWORD, deviceInfo: DEVICE }),
        });
        expect(login.status).toBe(200);
        const { accessToken } = ((await login.json()) as { data: { accessToken: string } }).data;
        // Each read sends one more request and then counts the processes in the log, until all 3
        // have answered. The list is kept so that a replacement can be told from the first workers
        // later.
        const workers = [
          ...(await until(
            'every worker serving',
            cluster,
            async () => (await fresh(server, '/app/config'), servedBy(cluster, '/app/config')),
            (pids) => pids.size === WORKERS,
            20_000,
          )),
        ];

        // The database goes down before the kill, so that replacements meet the outage from their
        // first start.
        await target.own.stop();
        process.kill(workers[0], 'SIGKILL');
        // More failed starts in a row than a cluster takes before any worker has served.
        await until(
          'replacements failing',
          cluster,
          () => longestFailureRun(cluster),
          (run) => run >= 6,
          60_000,
        );
        expect(cluster.stderr()).not.toContain('so the cluster stops');

        // The two left answer meanwhile: at once where no database is needed, 503 where it is.
        const before = servedBy(cluster, '/app/config').size;
        for (let i = 0; i < 10; i += 1) expect(await fresh(server, '/app/config')).toBe(200);
        expect(await fresh(server, '/auth/me', accessToken)).toBe(503);
        // A larger number would mean that a replacement had served while the database was down.
        expect(servedBy(cluster, '/app/config').size).toBe(before);

        await target.own.start();
        const replacement = await until(
          'a replacement serving',
          cluster,
          async () => {
            // This address needs the database, so a 200 shows it is in use again. The new process
            // id is required as well, because one of the first workers may give that 200.
            const status = await fresh(server, '/auth/me', accessToken);
            return { status, fresh: [...servedBy(cluster, '/auth/me')].filter((pid) => !workers.includes(pid)) };
          },
          (seen) => seen.status === 200 && seen.fresh.length > 0,
          40_000,
        );
        expect(replacement.fresh).toHaveLength(1);
        expect(cluster.stderr()).toContain(`worker ${replacement.fresh[0]} is serving.`);
      } finally {
        // In finally, so that a failed check does not leave the cluster running.
        cluster.signal('SIGTERM');
      }
      expect(await cluster.exited).toBe(0);
    }, 150_000);
  },
);
