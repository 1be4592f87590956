// `npm run bench -- server-start`: the time from the server's process start to its first answer,
// started as `npm start` starts it (the compiled build) and as it used to be started, through tsx,
// which compiles the TypeScript while it loads it. Each start is timed on a fresh data folder
// (migrations and the demo seed) and again on the database that start left behind.
// BENCH_ROUNDS (default 5) sets how many times each is timed. Not a test: it prints figures.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { atMost, reportFigures, type Figure } from './support/targets.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const START_DEADLINE_MS = 60_000;
const LISTENING = /Tarnwell server listening on (http:\/\/\S+)/;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

// The node arguments of `npm start` itself, so the figure follows whatever the script runs.
const npmStart = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { scripts: { start: string } })
  .scripts.start;
const [program, ...npmStartArgs] = npmStart.split(' ');
if (program !== 'node') throw new Error(`npm start runs "${npmStart}", not node: time it another way.`);

const STARTS = {
  compiled: npmStartArgs,
  tsx: ['--import', 'tsx', 'server/src/main.ts'],
};
type Start = keyof typeof STARTS;
const DATABASES = ['fresh', 'existing'] as const;
type Database = (typeof DATABASES)[number];

// The bench's own TW_* variables must not reach the server.
const baseEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TW_')));

/** Milliseconds from spawning the server to the end of its answer to GET /app/config. */
async function timeStart(start: Start, dataDir: string): Promise<number> {
  const began = performance.now();
  const child = spawn(process.execPath, STARTS[start], {
    cwd: repoRoot,
    env: { ...baseEnv, TW_PORT: '0', TW_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = once(child, 'exit');
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no start within ${START_DEADLINE_MS / 1000} s`)),
        START_DEADLINE_MS,
      );
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        const match = LISTENING.exec(stdout);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      void exited.then(([code]) => {
        clearTimeout(timer);
        reject(new Error(`the server exited with code ${code}`));
      });
    });
    const response = await fetch(`${address}/api/v1/app/config`);
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`GET /app/config answered ${response.status}`);
    return performance.now() - began;
  } catch (error) {
    throw new Error(`The ${start} start failed: ${(error as Error).message}; its stderr:\n${stderr}`, { cause: error });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/** Both starts of one kind: on a new data folder, then on the database it made. */
async function timeBoth(start: Start): Promise<Record<Database, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tw-bench-start-'));
  try {
    const fresh = await timeStart(start, dataDir);
    return { fresh, existing: await timeStart(start, dataDir) };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function main(): Promise<void> {
  // Not timed: builds what is missing (as a first `npm start` does) and warms the file cache.
  for (const start of Object.keys(STARTS) as Start[]) await timeBoth(start);

  const times: Record<Start, Record<Database, number[]>> = {
    compiled: { fresh: [], existing: [] },
    tsx: { fresh: [], existing: [] },
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    // Each round times both kinds, taking turns at going first, so the machine's load falls on both alike.
    const order: Start[] = round % 2 === 0 ? ['compiled', 'tsx'] : ['tsx', 'compiled'];
    for (const start of order) {
      const both = await timeBoth(start);
      for (const database of DATABASES) times[start][database].push(both[database]);
    }
  }

  const rows = (Object.keys(STARTS) as Start[]).flatMap((start) =>
    DATABASES.map((database) => {
      const values = times[start][database];
      const cells = [Math.min(...values), median(values), Math.max(...values)].map((ms) => ms.toFixed(0).padStart(6));
      return `${`${start}, ${database} database`.padEnd(28)}${cells.join('  ')}`;
    }),
  );
  process.stdout.write(
    `\nServer start to first answer, ms (${ROUNDS} rounds; compiled = ${npmStart})\n` +
      `${'start'.padEnd(28)}${['min', 'median', 'max'].map((cell) => cell.padStart(6)).join('  ')}\n${rows.join('\n')}\n`,
  );

  const figures: Figure[] = DATABASES.flatMap((database) => [
    {
      benchmark: 'server-start',
      name: `npm start (compiled), ${database} database, median`,
      value: median(times.compiled[database]),
      unit: 'ms',
      target: atMost(1000),
    },
    {
      benchmark: 'server-start',
      name: `tsx start, ${database} database, median`,
      value: median(times.tsx[database]),
      unit: 'ms',
    },
    {
      benchmark: 'server-start',
      name: `compiled start, ${database} database, × tsx start`,
      value: median(times.compiled[database]) / median(times.tsx[database]),
      unit: '×',
    },
  ]);
  reportFigures(figures);
}

await main();
