// `npm run bench`: a technician's working day as load on real server processes sharing one
// PostgreSQL database: 200 connections at one process, then the same 200 split across two
// processes at once, measured one after the other in the same run. Not a test: it prints figures
// and the ratio of two processes to one, and never fails on them.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { DEFAULT_DEMO_PASSWORD } from '../server/src/settings.js';
import { merge, type LoadJob, type LoadRequest, type Merged, type RawResult } from './load/cannon.js';
import { atLeast, reportFigures } from './support/targets.js';
import { createDatabase, loggedErrors, startServers, type Cluster, type ServerProcess } from './load/servers.js';

const CONNECTIONS = 200;
// Generators per measurement, each its own thread and its own sign-in; both measurements use the
// same number, so the load side costs the machine the same in each.
const GENERATORS = 4;
const WARM_UP_SECONDS = 5;
const TARGET_RATIO = 1.6;

function seconds(): number {
  const raw = process.env.BENCH_LOAD_SECONDS?.trim();
  if (!raw) return 60;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`BENCH_LOAD_SECONDS must be a whole number of seconds, 1 or more (got "${raw}").`);
  return value;
}

interface Step {
  label: string;
  weight: number;
  request(ticketId: string): LoadRequest;
}

// How often each request comes up in one connection's turn, roughly as the app asks during a
// technician's day: the job list and the ticket list most, an ONU search (which reads the ONU
// list) and a look at the live sessions less, a written reply now and then.
const MIX: Step[] = [
  {
    label: 'job list',
    weight: 3,
    request: () => ({ method: 'GET', path: '/api/v1/field-tasks?page=1&limit=100&assignedToId=me' }),
  },
  { label: 'ticket list', weight: 3, request: () => ({ method: 'GET', path: '/api/v1/tickets/joined' }) },
  { label: 'ONU list', weight: 2, request: () => ({ method: 'GET', path: '/api/v1/olt/onus' }) },
  { label: 'live sessions', weight: 1, request: () => ({ method: 'GET', path: '/api/v1/radius/sessions' }) },
  {
    label: 'ticket reply',
    weight: 1,
    request: (ticketId) => ({
      method: 'POST',
      path: `/api/v1/tickets/${encodeURIComponent(ticketId)}/reply`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        message: 'On site: the drop cable is replaced and the ONU is back online.',
        audience: 'FIELD',
      }),
    }),
  },
];

/** One connection's turn, the steps interleaved so that equal weights do not run back to back. */
function turn(ticketId: string): LoadRequest[] {
  const requests: LoadRequest[] = [];
  const left = MIX.map((step) => step.weight);
  while (left.some((count) => count > 0)) {
    MIX.forEach((step, index) => {
      if (left[index] === 0) return;
      left[index] -= 1;
      requests.push(step.request(ticketId));
    });
  }
  return requests;
}

async function signIn(base: string, password: string): Promise<string> {
  const body = JSON.stringify({
    identifier: 'tech@demo.test',
    password,
    deviceInfo: { platform: 'android', deviceName: 'bench' },
  });
  const answer = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  if (!answer.ok) throw new Error(`Signing in for the load benchmark failed with status ${answer.status}.`);
  return ((await answer.json()) as { data: { accessToken: string } }).data.accessToken;
}

/** The tickets the technician was added to that still take replies. */
async function openJoinedTickets(base: string, token: string): Promise<string[]> {
  const answer = await fetch(`${base}/tickets/joined?page=1&limit=100`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (!answer.ok) throw new Error(`Reading the joined tickets failed with status ${answer.status}.`);
  const tickets = ((await answer.json()) as { data: { id: string; status: string }[] }).data;
  const open = tickets
    .filter((ticket) => ticket.status !== 'CLOSED' && ticket.status !== 'RESOLVED')
    .map((ticket) => ticket.id);
  if (open.length === 0) throw new Error('The technician has no open joined ticket to reply to.');
  return open;
}

// A worker thread does not get the tsx loader of its process, so it loads the generator through
// tsx's own import.
const GENERATOR_THREAD = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ tsImport }) => tsImport(${JSON.stringify(
  new URL('./load/worker.ts', import.meta.url).href,
)}, ${JSON.stringify(import.meta.url)}))`;

function generate(job: LoadJob): Promise<RawResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(GENERATOR_THREAD, { eval: true, workerData: job });
    worker.once('message', (result: RawResult) => resolve(result));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`A load generator stopped with exit code ${code}.`));
    });
  });
}

interface Measurement {
  all: Merged;
  byServer: { label: string; figures: Merged }[];
}

/**
 * The connections split evenly over the generators, and the generators evenly over the servers;
 * each generator signs in on its own server and replies to a ticket of its own.
 */
async function measure(
  servers: ServerProcess[],
  duration: number,
  password: string,
  tickets: string[],
): Promise<Measurement> {
  const jobs: { server: ServerProcess; job: LoadJob }[] = [];
  for (let index = 0; index < GENERATORS; index += 1) {
    const server = servers[index % servers.length];
    const token = await signIn(server.base, password);
    jobs.push({
      server,
      job: {
        url: new URL(server.base).origin,
        connections: CONNECTIONS / GENERATORS,
        duration,
        headers: { authorization: `Bearer ${token}` },
        requests: turn(tickets[index % tickets.length]),
      },
    });
  }
  await Promise.all(jobs.map(({ job }) => generate({ ...job, duration: WARM_UP_SECONDS })));
  const results = await Promise.all(jobs.map(({ job }) => generate(job)));
  return {
    all: merge(results),
    byServer: servers.map((server) => ({
      label: server.label,
      figures: merge(results.filter((_, index) => jobs[index].server === server)),
    })),
  };
}

const COLUMNS: [string, number][] = [
  ['', 24],
  ['req/s', 9],
  ['p50 ms', 9],
  ['p90 ms', 9],
  ['p99 ms', 9],
  ['errors', 9],
  ['timeouts', 10],
  ['4xx', 8],
  ['5xx', 8],
];

function row(label: string, figures: Merged): string {
  const cells = [
    label,
    figures.perSecond.toFixed(0),
    String(figures.latency.p50),
    String(figures.latency.p90),
    String(figures.latency.p99),
    String(figures.errors),
    String(figures.timeouts),
    String(figures.client4xx),
    String(figures.server5xx),
  ];
  return cells
    .map((cell, index) => (index === 0 ? cell.padEnd(COLUMNS[index][1]) : cell.padStart(COLUMNS[index][1])))
    .join('');
}

function failures(label: string, figures: Merged): string[] {
  const codes = Object.entries(figures.statusCodes).filter(([code]) => !code.startsWith('2'));
  if (codes.length === 0) return [];
  return [
    `${label}: answers other than 2xx by status: ${codes.map(([code, count]) => `${code} × ${count}`).join(', ')}`,
  ];
}

async function main(): Promise<void> {
  const adminUrl = process.env.TW_BENCH_PG_URL || process.env.TW_TEST_PG_URL;
  if (!adminUrl) {
    process.stdout.write(
      'Load benchmark skipped: its figures need PostgreSQL; set TW_BENCH_PG_URL (or TW_TEST_PG_URL) to a role that may create databases.\n',
    );
    return;
  }
  const duration = seconds();
  let cluster: Cluster | undefined;
  const deadline = setTimeout(
    () => {
      process.stderr.write('The load benchmark did not finish in time.\n');
      // The server processes would outlive this one; the run's database is left behind.
      for (const server of cluster?.servers ?? []) server.started.signal('SIGKILL');
      process.exit(1);
    },
    (2 * (WARM_UP_SECONDS + duration) + 180) * 1000,
  );
  deadline.unref();

  const password = process.env.TW_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const database = await createDatabase(adminUrl);
  try {
    cluster = await startServers(['A', 'B'], database.url, password);
    try {
      const [first] = cluster.servers;
      const tickets = await openJoinedTickets(first.base, await signIn(first.base, password));
      const one = await measure([first], duration, password, tickets);
      const two = await measure(cluster.servers, duration, password, tickets);

      const mix = MIX.map((step) => `${step.label} ${step.weight}`).join(', ');
      const total = MIX.reduce((sum, step) => sum + step.weight, 0);
      const ratio = two.all.perSecond / one.all.perSecond;
      const lines = [
        `Load benchmark: tech@demo.test's mix, ${CONNECTIONS} connections, ${duration} s per measurement after ${WARM_UP_SECONDS} s of warm-up, PostgreSQL, demo seed`,
        `Cores available (os.availableParallelism()): ${os.availableParallelism()}; the server processes, PostgreSQL and the load generators share them`,
        `Each connection's turn of ${total}: ${mix}; replies go to ${tickets.length} open tickets the technician was added to`,
        `Load from ${GENERATORS} worker threads of ${CONNECTIONS / GENERATORS} connections, each signed in on its own; latency percentiles over every answer of the row's connections combined; errors count connection errors, timeouts among them`,
        '',
        COLUMNS.map(([title, width], index) => (index === 0 ? title.padEnd(width) : title.padStart(width))).join(''),
        row('one process (A)', one.all),
        row('two processes (A + B)', two.all),
        ...two.byServer.map((server) => row(`  of which at ${server.label}`, server.figures)),
        '',
        `Two processes / one: ${ratio.toFixed(2)}× the requests per second (target ${TARGET_RATIO}×)`,
        ...failures('one process', one.all),
        ...failures('two processes', two.all),
      ];
      for (const server of cluster.servers) {
        const logged = loggedErrors(server.started);
        if (logged.length === 0) continue;
        lines.push(`Server ${server.label} logged ${logged.reduce((sum, entry) => sum + entry.count, 0)} error lines:`);
        for (const entry of logged.slice(0, 5)) lines.push(`  ${entry.count} × ${entry.message}`);
      }
      process.stdout.write(`${lines.join('\n')}\n`);
      reportFigures([
        {
          benchmark: 'load',
          name: 'two processes, × one (requests per second)',
          value: ratio,
          unit: '×',
          target: atLeast(TARGET_RATIO),
        },
      ]);
    } finally {
      await cluster.stop();
    }
  } finally {
    await database.drop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
