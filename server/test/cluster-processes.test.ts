/*
 * Checks that several server processes on one PostgreSQL act as one server. The first group starts
 * two separate processes, writes through one and reads through the other, with a direct database
 * connection to pick rows and shift a stored time. The second runs the cluster entry, whose
 * workers share one port, kills a worker and waits for another. The last covers clusters that must
 * refuse to start or give up. The tests of the first group share their two servers, and the last
 * of them kills one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE } from './support/auth.js';
import { targets, useTestDatabase, type TestDatabase } from './support/databases.js';
import { addressOf, startMain, stop, waitFor, type Started } from '../testing/process.js';

const DEMO_PASSWORD = 'Shared#Cluster-5';
// Every process signs with the same key; each keeps its own data folder, as on separate machines.
const SHARED_KEY = 'cluster-test-signing-key-0123456789abcdef';
/**
 * Empty when PostgreSQL is not among the targets, and then the two groups that need it are
 * skipped.
 */
const postgres = targets.filter((target) => target.name === 'postgres');

/**
 * Both parts of the body are optional: check the status before relying on data.
 */
interface Answer {
  status: number;
  body: { data?: Record<string, unknown> & { [key: string]: unknown }; error?: { code: string } };
}

/**
 * Sends a request and returns the status with the parsed body, whatever the status is, so refusals
 * can be checked too. A call without a body gets no content-type header. An answer that is not
 * JSON makes response.json() reject and so fails the test.
 */
async function call(
  server: string,
  method: string,
  url: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  const response = await fetch(`${server}/api/v1${url}`, {
    method,
    headers: {
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

interface Tokens {
  accessToken: string;
  refreshToken: string;
}

/**
 * Any status but 200 fails the test here, so callers can use the tokens without a check of their
 * own. It works on servers started with DEMO_PASSWORD as their demo password.
 */
async function signIn(server: string, identifier = 'tech@demo.test'): Promise<Tokens> {
  const answer = await call(server, 'POST', '/auth/login', {
    body: { identifier, password: DEMO_PASSWORD, deviceInfo: DEVICE },
  });
  expect(answer.status).toBe(200);
  return answer.body.data as unknown as Tokens;
}

/**
 * GET /auth/me on a connection of its own, so the cluster may hand each request to another worker
 * (a kept-alive connection stays with the worker that accepted it).
 */
function whoAmIAfresh(server: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${server}/api/v1/auth/me`,
      { agent: false, headers: { authorization: `Bearer ${token}` } },
      (response) => {
        // Without a reader the response would not reach its end event, and the promise would stay
        // open.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
  });
}

/**
 * A successful renewal returns a new pair of tokens and uses up the one sent: sending the same
 * token again counts as reuse and ends the session.
 */
const renew = (server: string, refreshToken: string) =>
  call(server, 'POST', '/auth/refresh', { body: { refreshToken } });
const whoAmI = async (server: string, token: string) => (await call(server, 'GET', '/auth/me', { token })).status;

/** The test database's own connection, to read (and for the simulated clock, move) stored facts. */
function databaseClient(database: TestDatabase): pg.Client {
  // The client is returned unconnected: the caller connects it before the first query and ends it
  // afterwards.
  return new pg.Client({ connectionString: database.env().TW_DATABASE_URL });
}

/**
 * Polls read every 100 ms until done accepts the value. The value is tested before the deadline,
 * so a slow last read that succeeds is still taken. An error thrown by read ends the wait at once,
 * which the cluster test uses to demand a 200 on every poll.
 */
async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)} after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// Everything one process knows of sessions, tickets and the network is in the database, so a
// second process on it answers the same; the periodic poll runs in one of them at a time.
describe.runIf(postgres.length > 0)('two server processes on one PostgreSQL', () => {
  const database = useTestDatabase({ name: 'postgres' });
  const servers: Started[] = [];
  const folders: string[] = [];
  let a = '';
  let b = '';
  let client: pg.Client;

  beforeAll(async () => {
    client = databaseClient(database);
    await client.connect();
    for (const name of ['a', 'b']) folders.push(await mkdtemp(path.join(os.tmpdir(), `tw-cluster-${name}-`)));
    // The two environments differ in the data folder alone. A sweep every 0.5 seconds keeps the
    // handover tested last short.
    const env = (dir: string) =>
      database.env({
        TW_DATA_DIR: dir,
        TW_DEMO_PASSWORD: DEMO_PASSWORD,
        TW_JWT_SECRET: SHARED_KEY,
        TW_POLL_SWEEP_SECONDS: '0.5',
        TW_LOG_LEVEL: 'warn',
      });
    // Both at once on the empty database: they must not trip over each other's migrations and seed.
    servers.push(startMain(env(folders[0])), startMain(env(folders[1])));
    // Promise.all keeps the order, so a belongs to servers[0] and b to servers[1]; the last test
    // of the group relies on this to find the survivor's address.
    [a, b] = await Promise.all(servers.map(addressOf));
  }, 60_000);

  // The processes stop first, so that they no longer use the folders when these are removed. The
  // client is optional here, as the setup may fail before it is made.
  afterAll(async () => {
    await Promise.all(servers.map(stop));
    await client?.end();
    await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  it('started both on the one database, seeded once', async () => {
    expect(a).not.toBe(b);
    // Gives one row per step name with the number of times it was recorded. A step recorded by
    // both processes would show n = 2 and be left by the filter below. The check for more than 0
    // rows keeps an empty table from passing.
    const counts = await client.query<{ name: string; n: number }>(
      'select name, count(*)::int as n from seed_steps group by name',
    );
    expect(counts.rows.length).toBeGreaterThan(0);
    expect(counts.rows.filter((row) => row.n !== 1)).toEqual([]);
    const users = await client.query<{ n: number }>(
      "select count(*)::int as n from users where email = 'tech@demo.test'",
    );
    expect(users.rows[0].n).toBe(1);
  });

  it('renews on one process a session signed in on the other, and ends it on both when an old refresh token comes back', async () => {
    const first = await signIn(a);
    const renewed = await renew(b, first.refreshToken);
    expect(renewed.status).toBe(200);
    const second = renewed.body.data as unknown as Tokens;
    // The pair issued by B must work on both before the old token is sent again; otherwise the 401
    // answers further down would prove nothing.
    expect([await whoAmI(a, second.accessToken), await whoAmI(b, second.accessToken)]).toEqual([200, 200]);

    // The first refresh token was already used on B: A sees the reuse and ends the device session.
    expect((await renew(a, first.refreshToken)).status).toBe(401);
    // The end of the session reaches tokens that had been good until then: the second access token
    // is refused on both, and the second refresh token, not used so far, renews on neither.
    expect([await whoAmI(a, second.accessToken), await whoAmI(b, second.accessToken)]).toEqual([401, 401]);
    expect((await renew(b, second.refreshToken)).status).toBe(401);
    expect((await renew(a, second.refreshToken)).status).toBe(401);
  });

  it('shows an ONU rebooted through one process offline on the other, and back online on both once the reboot time is over', async () => {
    const { accessToken } = await signIn(a);
    // Picks an ONU on which a reboot can be seen: online, not disabled and with no action under
    // way. The order by id makes the choice repeatable on the same data.
    const { rows } = await client.query<{ id: string }>(
      `select onus.id from onus join organisations o on o.id = onus.org_id
        where o.code = 'DFD' and onus.line_status = 'ONLINE' and onus.admin_state <> 'DISABLED' and onus.action is null
        order by onus.id limit 1`,
    );
    const id = rows[0].id;
    // Uses the token from A for either process, so a read from B also shows that the session holds
    // there.
    const status = async (server: string) => {
      const answer = await call(server, 'GET', `/olt/onus/${id}`, { token: accessToken });
      expect(answer.status).toBe(200);
      return answer.body.data!.status;
    };
    expect([await status(a), await status(b)]).toEqual(['ONLINE', 'ONLINE']);

    const rebooted = await call(a, 'POST', `/olt/onus/${id}/reboot`, { token: accessToken });
    expect([rebooted.status, rebooted.body.data?.state]).toEqual([200, 'SENT']);
    // B is asked before A is read again, so it must learn of the reboot from what A stored when it
    // was sent.
    expect(await status(b)).toBe('OFFLINE');
    expect(await status(a)).toBe('OFFLINE');

    // The line state is worked out from when the reboot was sent: moving that a reboot's length
    // (60 s) into the past is the clock moving on, for every process alike.
    const moved = await client.query(`update onus set action_at = $2 where id = $1 and action = 'reboot'`, [
      id,
      new Date(Date.now() - 61_000).toISOString(),
    ]);
    // One changed row shows that the reboot is stored with the ONU; with none, the check below
    // would not be testing the shifted time. The shift of 61 seconds is 1 past the reboot's
    // length.
    expect(moved.rowCount).toBe(1);
    expect([await status(a), await status(b)]).toEqual(['ONLINE', 'ONLINE']);
  });

  it('lists on one process a ticket reply written through the other', async () => {
    const { accessToken } = await signIn(a);
    // Takes a ticket assigned to the user who signs in, neither closed nor resolved.
    const { rows } = await client.query<{ id: string }>(
      `select t.id from tickets t join users u on u.id = t.assigned_to_id
        where u.email = 'tech@demo.test' and t.status not in ('CLOSED', 'RESOLVED') order by t.id limit 1`,
    );
    // The time in the text sets it apart from replies already there, so finding it on B proves
    // that this write arrived.
    const message = `Splice redone at the pole, ${Date.now()}.`;
    const written = await call(a, 'POST', `/tickets/${rows[0].id}/reply`, {
      token: accessToken,
      body: { message, audience: 'FIELD' },
    });
    expect(written.status).toBe(200);

    const { accessToken: onB } = await signIn(b);
    const read = await call(b, 'GET', `/tickets/${rows[0].id}`, { token: onB });
    expect(read.status).toBe(200);
    const replies = read.body.data!.replies as { message: string }[];
    expect(replies.map((reply) => reply.message)).toContain(message);
  });

  // Keep this test last in the group: it kills one of the two processes that the tests above need.
  it('hands the poll sweep to the other process when its holder is killed', async () => {
    const holderPid = async () => {
      // Without a lease row the result is undefined, and the wait goes on. Otherwise the process
      // id is the part after the first colon of the holder, so "name:4711" gives 4711.
      const { rows } = await client.query<{ holder: string }>("select holder from leases where name = 'network-poll'");
      return rows.length === 0 ? undefined : Number(rows[0].holder.split(':')[1]);
    };
    const pids = servers.map((server) => server.pid);
    const first = await until('the first holder', holderPid, (pid) => pid !== undefined && pids.includes(pid));
    const holder = servers.find((server) => server.pid === first)!;
    const other = servers.find((server) => server.pid !== first)!;

    // SIGKILL cannot be handled, so the holder has no chance to give up its lease. The other
    // process has to wait for it to run out, about 1 second plus up to one check of 0.5, well
    // within the 10 allowed.
    holder.signal('SIGKILL');
    await holder.exited;
    // The lease lasts two checks (1 s here); the survivor takes it at its next check after that.
    expect(await until('the holder after the kill', holderPid, (pid) => pid === other.pid, 10_000)).toBe(other.pid);
    // The survivor must still sign users in and answer them, not just hold the lease.
    const survivor = other === servers[0] ? a : b;
    expect(await whoAmI(survivor, (await signIn(survivor)).accessToken)).toBe(200);
  });
});

describe.runIf(postgres.length > 0)('npm run start:cluster', () => {
  const database = useTestDatabase({ name: 'postgres' });

  it('serves one port from two worker processes, replaces one that dies, and stops them all on SIGTERM', async () => {
    const cluster = startMain(
      database.env({
        TW_CLUSTER_WORKERS: '2',
        TW_DEMO_PASSWORD: DEMO_PASSWORD,
        TW_LOG_FORMAT: 'json',
        TW_LOG_LEVEL: 'info',
      }),
      'cluster',
    );
    try {
      const server = await addressOf(cluster);
      expect(cluster.stdout()).toContain('Serving with 2 worker processes on the one port.');
      const { accessToken } = await signIn(server);
      for (let i = 0; i < 12; i += 1) expect(await whoAmIAfresh(server, accessToken)).toBe(200);

      // Each worker logs its requests with its own process id.
      const servedBy = () =>
        new Set(
          cluster
            .stderr()
            .split('\n')
            .filter((line) => line.startsWith('{'))
            .map((line) => JSON.parse(line) as { msg?: string; pid?: number; req?: { url?: string } })
            .filter((entry) => entry.msg === 'request completed' && entry.req?.url === '/api/v1/auth/me')
            .map((entry) => entry.pid!),
        );
      // Log lines can arrive after the answers they belong to, so stderr is read again until both
      // workers show up.
      await waitFor(() => servedBy().size >= 2, cluster);
      const workers = [...servedBy()];
      expect(workers).toHaveLength(2);
      // The primary's own process id must not be among them: requests are answered by workers.
      expect(workers).not.toContain(cluster.pid);

      process.kill(workers[0], 'SIGKILL');
      // Once the primary has seen the exit it hands no more connections to that worker.
      await waitFor(
        () => cluster.stderr().includes(`worker ${workers[0]} was ended by SIGKILL; starting another`),
        cluster,
      );
      // Each poll sends one request and demands a 200, so the loss of a worker may not cost any of
      // them. A process id outside the first two belongs to the replacement, and the wait ends
      // when one has logged a request.
      const replaced = await until(
        'the workers serving after one was killed',
        async () => {
          expect(await whoAmIAfresh(server, accessToken)).toBe(200);
          return [...servedBy()].filter((pid) => !workers.includes(pid));
        },
        (fresh) => fresh.length > 0,
        20_000,
      );
      expect(replaced).toHaveLength(1);
    } finally {
      cluster.signal('SIGTERM');
    }
    expect(await cluster.exited).toBe(0);
    // Two lines, one from the survivor and one from the replacement; the worker ended by SIGKILL
    // could not log a shutdown.
    expect(cluster.stderr().match(/"msg":"Shutting down\."/g)).toHaveLength(2);
  }, 60_000);
});

describe('npm run start:cluster when it cannot serve', () => {
  const database = useTestDatabase({ name: 'sqlite' });

  it('refuses to start on the SQLite file, saying why', async () => {
    // The number of workers is one that the cluster accepts on PostgreSQL, so the refusal is about
    // the database alone.
    const cluster = startMain(database.env({ TW_CLUSTER_WORKERS: '2' }), 'cluster');
    expect(await cluster.exited).toBe(1);
    expect(cluster.stderr()).toContain('several server processes need PostgreSQL. Set TW_DATABASE_URL');
    expect(cluster.stdout()).toBe('');
  });

  it('gives up with code 1 when its workers keep failing as they start, instead of replacing them for ever', async () => {
    // Nothing listens on port 1: every worker fails at its first query. Five workers fail at once,
    // which is as many quick failures in a row as the cluster takes.
    const cluster = startMain(
      database.env({ TW_CLUSTER_WORKERS: '5', TW_DATABASE_URL: 'postgres://tw:tw@127.0.0.1:1/none' }),
      'cluster',
    );
    expect(await cluster.exited).toBe(1);
    const failures = cluster.stderr().match(/PostgreSQL server named in TW_DATABASE_URL refused the connection/g) ?? [];
    // At least 5 and not exactly 5, since a replacement started before the cluster gives up may
    // report the same failure.
    expect(failures.length).toBeGreaterThanOrEqual(5);
    expect(cluster.stderr()).toContain('workers failed 5 times in a row as they started, so the cluster stops.');
    expect(cluster.stdout()).toBe('');
  }, 30_000);
});
