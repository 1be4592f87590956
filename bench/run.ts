// `npm run bench [name…]`: runs the benchmarks one after another, each in a process of its own so
// that none inherits another's warmed-up caches or leftover load, times each, and ends with one
// table of every figure against its target. Names select benchmarks: `npm run bench -- tickets startup`.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { FIGURES_FILE, formatTarget, formatValue, reportFigures, verdict, type Figure } from './support/targets.js';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'tw-bench-run-'));
const figuresFile = join(work, 'figures.jsonl');
const onuSearchJson = join(work, 'onu-search.json');

interface Benchmark {
  name: string;
  command: string[];
  /** Turns output the benchmark cannot record itself into figures, after it has ended. */
  after?: () => void;
}

const tsx = (file: string) => ['node', '--import', 'tsx', file];

/** Vitest's bench report, as far as it is read here. */
interface VitestReport {
  files: { groups: { fullName: string; benchmarks: { name: string; mean: number }[] }[] }[];
}

const SEARCH = 'Diagnostics search';
const BARE_FILTER = 'bare Array.filter';

// The keystroke benchmark runs under Vitest, which writes its figures as JSON instead.
function onuSearchFigures(): void {
  const report = JSON.parse(readFileSync(onuSearchJson, 'utf8')) as VitestReport;
  const figures: Figure[] = [];
  for (const group of report.files.flatMap((file) => file.groups)) {
    const keystroke = `keystroke ${/"[^"]*"/.exec(group.fullName)![0]}`;
    const mean = (prefix: string) => group.benchmarks.find((entry) => entry.name.startsWith(prefix))!.mean;
    figures.push(
      { benchmark: 'onu-search', name: `${keystroke}: search, mean`, value: mean(SEARCH), unit: 'ms' },
      {
        benchmark: 'onu-search',
        name: `${keystroke}: search time, × bare filter`,
        value: mean(SEARCH) / mean(BARE_FILTER),
        unit: '×',
      },
    );
  }
  reportFigures(figures);
}

const BENCHMARKS: Benchmark[] = [
  { name: 'auth', command: tsx('bench/auth.ts') },
  { name: 'tickets', command: tsx('bench/tickets.ts') },
  { name: 'network', command: tsx('bench/network.ts') },
  { name: 'network-screens', command: tsx('bench/network-screens.ts') },
  { name: 'readings', command: tsx('bench/readings.ts') },
  { name: 'radius-sessions', command: tsx('bench/radius-sessions.ts') },
  { name: 'lists', command: tsx('bench/lists.ts') },
  { name: 'chart', command: tsx('bench/chart.ts') },
  {
    name: 'onu-search',
    command: ['npm', 'run', 'bench', '-w', 'app', '--', '--outputJson', onuSearchJson],
    after: onuSearchFigures,
  },
  { name: 'startup', command: tsx('bench/startup/run.ts') },
  { name: 'load', command: tsx('bench/load.ts') },
  { name: 'server-start', command: tsx('bench/server-start.ts') },
];

function run(command: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command[0], command.slice(1), { cwd: repoRoot, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function readFigures(): Figure[] {
  // No benchmark ran to its figures: none was recorded.
  if (!existsSync(figuresFile)) return [];
  return readFileSync(figuresFile, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Figure);
}

function columns(rows: string[][]): string {
  const widths = rows[0].map((_, index) => Math.max(...rows.map((row) => row[index].length)));
  return rows
    .map((row) =>
      row
        .map((cell, index) => cell.padEnd(widths[index]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

async function main(): Promise<number> {
  const names = process.argv.slice(2);
  const unknown = names.filter((name) => !BENCHMARKS.some((benchmark) => benchmark.name === name));
  if (unknown.length > 0) {
    process.stderr.write(
      `No benchmark named ${unknown.join(', ')}; the benchmarks are ${BENCHMARKS.map((b) => b.name).join(', ')}.\n`,
    );
    return 2;
  }
  const chosen = names.length === 0 ? BENCHMARKS : BENCHMARKS.filter((benchmark) => names.includes(benchmark.name));
  // The benchmarks append their figures to this file; this process reads them back at the end.
  process.env[FIGURES_FILE] = figuresFile;
  const timings: string[][] = [['Benchmark', 'Running time', 'Outcome']];
  let failed = false;
  for (const benchmark of chosen) {
    process.stdout.write(`\n=== ${benchmark.name}: ${benchmark.command.join(' ')}\n`);
    const started = performance.now();
    const code = await run(benchmark.command);
    if (code === 0) benchmark.after?.();
    const seconds = (performance.now() - started) / 1000;
    failed ||= code !== 0;
    timings.push([benchmark.name, `${seconds.toFixed(0)} s`, code === 0 ? 'finished' : `failed (exit code ${code})`]);
  }

  const figures = readFigures();
  const summary = [
    ['Benchmark', 'Figure', 'Value', 'Target', 'Verdict'],
    ...figures.map((figure) => [
      figure.benchmark,
      figure.name,
      formatValue(figure),
      formatTarget(figure),
      verdict(figure),
    ]),
  ];
  const targeted = figures.filter((figure) => figure.target);
  const metCount = targeted.filter((figure) => verdict(figure) === 'met').length;
  process.stdout.write(
    `\n=== Summary\n\n${columns(summary)}\n\n${metCount} of ${targeted.length} targets met\n\n${columns(timings)}\n`,
  );
  return failed ? 1 : 0;
}

try {
  process.exitCode = await main();
} finally {
  rmSync(work, { recursive: true, force: true });
}
