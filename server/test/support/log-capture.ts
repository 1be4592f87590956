import type { LogStream } from '../../src/http/logging.js';

export interface LogCapture {
  stream: LogStream;
  /** Every line written so far, raw. */
  text(): string;
  entries(): Record<string, unknown>[];
}

export function captureLog(): LogCapture {
  const lines: string[] = [];
  return {
    stream: { write: (line: string) => void lines.push(line) },
    text: () => lines.join(''),
    entries: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}
