// A benchmark's figures with their targets: each is printed with its verdict and, when
// TW_BENCH_FIGURES names a file, appended to it as one JSON line, so that `npm run bench` can
// gather the figures of every benchmark it runs into one summary table.
import { appendFileSync } from 'node:fs';

export interface Target {
  /** Whether the value must stay at or below the bound, or reach at least it. */
  direction: '≤' | '≥';
  bound: number;
}

export interface Figure {
  benchmark: string;
  name: string;
  value: number;
  /** Printed after the value and the bound: "×", "ms", "fps". */
  unit: string;
  /** Absent for a figure that is printed for reading only. */
  target?: Target;
}

/** The environment variable naming the file the figures are recorded into. */
export const FIGURES_FILE = 'TW_BENCH_FIGURES';

const DIGITS = 2;

export const atMost = (bound: number): Target => ({ direction: '≤', bound });
export const atLeast = (bound: number): Target => ({ direction: '≥', bound });

export function met(figure: Figure): boolean | undefined {
  const { target, value } = figure;
  if (!target) return undefined;
  return target.direction === '≤' ? value <= target.bound : value >= target.bound;
}

export const formatValue = (figure: Figure): string => `${figure.value.toFixed(DIGITS)} ${figure.unit}`;

export const formatTarget = (figure: Figure): string =>
  figure.target ? `${figure.target.direction} ${figure.target.bound} ${figure.unit}` : 'no target';

export function verdict(figure: Figure): string {
  const outcome = met(figure);
  if (outcome === undefined) return 'no target';
  return outcome ? 'met' : 'not met';
}

/** "0.28 × (target ≥ 0.3 ×): not met", or "12.30 ms: no target". */
export function describe(figure: Figure): string {
  if (!figure.target) return `${formatValue(figure)}: no target`;
  return `${formatValue(figure)} (target ${formatTarget(figure)}): ${verdict(figure)}`;
}

/** Prints the benchmark's figures under a heading and records them for the summary. */
export function reportFigures(figures: Figure[]): void {
  const width = Math.max(...figures.map((figure) => figure.name.length));
  const lines = ['', 'Targets', ...figures.map((figure) => `${figure.name.padEnd(width)}  ${describe(figure)}`), ''];
  process.stdout.write(`${lines.join('\n')}\n`);
  const file = process.env[FIGURES_FILE];
  if (file) appendFileSync(file, figures.map((figure) => `${JSON.stringify(figure)}\n`).join(''));
}
