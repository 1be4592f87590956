import { appendFileSync } from 'node:fs';
import type { LogStream } from '../../src/http/logging.js';

export interface LogCapture {
  stream: LogStream;
  /** Every line written so far, raw. */
  text(): string;
  entries(): Record<string, unknown>[];
}

/** Marks a stream whose lines must not join the run's shared capture (a secret planted on purpose). */
export const KEPT_APART = Symbol('log lines kept apart from the shared capture');

export interface CaptureOptions {
  /** Keep the lines out of the run's shared capture, which is scanned for secrets. */
  apart?: boolean;
}

export function captureLog(options: CaptureOptions = {}): LogCapture {
  const lines: string[] = [];
  const stream: LogStream = { write: (line: string) => void lines.push(line) };
  if (options.apart) Object.assign(stream, { [KEPT_APART]: true });
  return {
    stream,
    text: () => lines.join(''),
    entries: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

export function isKeptApart(stream: LogStream | undefined): boolean {
  return stream !== undefined && (stream as { [KEPT_APART]?: boolean })[KEPT_APART] === true;
}

let sharedFile: string | undefined;

/** The run's shared capture of this test file: every test server's lines, whatever its own level. */
export function shareLogsTo(file: string): void {
  sharedFile = file;
}

export function sharedLogFile(): string | undefined {
  return sharedFile;
}

export function writeShared(text: string): void {
  if (sharedFile && text.length > 0) appendFileSync(sharedFile, text.endsWith('\n') ? text : `${text}\n`);
}

const LEVELS: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

/**
 * A stream for a server logging at `trace`: every line goes to the shared capture, and the lines
 * at or above the level the test asked for go on to where the test wanted them.
 */
export function sharedStream(level: string, destination: LogStream | undefined): LogStream {
  const threshold = LEVELS[level] ?? LEVELS.info;
  return {
    write(line: string) {
      writeShared(line);
      if (threshold === Infinity) return;
      const lineLevel = (JSON.parse(line) as { level?: number }).level ?? Infinity;
      if (lineLevel < threshold) return;
      if (destination) destination.write(line);
      else process.stdout.write(line);
    },
  };
}
