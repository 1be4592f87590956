import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { describeHits, scanCaptureDir } from './secrets.js';

/**
 * One capture folder for the run (workers write into it, see secrets-setup.ts); at the end every
 * secret the tests used is looked for in every log line, and any line holding one fails the run.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tw-log-scan-'));
  project.provide('logScanDir', dir);
  return async () => {
    try {
      const scan = scanCaptureDir(dir);
      if (scan.hits.length > 0) {
        // A failing teardown is reported but leaves the exit status alone: set it here.
        process.exitCode = 1;
        throw new Error(describeHits(scan.hits));
      }
      console.log(`Log scan: ${scan.secrets} secrets, ${scan.lines} log lines, no secret found.`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };
}
