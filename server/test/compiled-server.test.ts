/*
 * Checks how the server is compiled and how it runs from its compiled form. The first group makes
 * a small folder of sources with fixed file times, applies one change and asks whether the build
 * stamp is stale. The others start real processes and judge them by exit code and output: a start
 * that fails, the run script with known and unknown entries, and a cluster.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureCompiled, isStale, NODE_OPTIONS } from '../scripts/build.mjs';
import { targets, useTestDatabase } from './support/databases.js';
import { addressOf, startMain, startNode, stop } from '../testing/process.js';

describe('whether the compiled server is out of date', () => {
  let dir: string;
  // A function and not a fixed path, because dir is set anew before each test, after the table of
  // changes below has been built.
  const at = (relative: string) => path.join(dir, relative);
  // The inputs were last changed an hour ago and the build made half an hour ago; edits happen now.
  const HOUR_AGO = new Date(Date.now() - 3_600_000);
  const BUILT = new Date(Date.now() - 1_800_000);

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tw-build-'));
    mkdirSync(at('src/deep'), { recursive: true });
    for (const file of ['src/main.ts', 'src/deep/rules.ts', 'packages.json']) {
      writeFileSync(at(file), '');
      utimesSync(at(file), HOUR_AGO, HOUR_AGO);
    }
    // Creating files also changes the times of the folders that hold them, so the folders are set
    // back after the files. Otherwise they would look newer than the stamp, and the case without a
    // change would count as stale.
    for (const folder of ['src/deep', 'src']) utimesSync(at(folder), HOUR_AGO, HOUR_AGO);
    writeFileSync(at('stamp'), '');
    utimesSync(at('stamp'), BUILT, BUILT);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The last of these is not created by the setup: an input that does not exist must not make the
  // build stale by itself.
  const inputs = () => [at('src'), at('packages.json'), at('not-installed.json')];

  // A removed file has no time left to compare; the trace it leaves is the new time of its folder.
  // Deleting src/deep/rules.ts, for example, sets src/deep to now, later than a stamp made half an
  // hour ago.
  it.each([
    ['nothing changed since the build', () => {}, false],
    ['there is no build', () => rmSync(at('stamp')), true],
    ['a source was edited', () => writeFileSync(at('src/main.ts'), 'edited'), true],
    ['a source deep in a folder was edited', () => writeFileSync(at('src/deep/rules.ts'), 'edited'), true],
    ['a source was added', () => writeFileSync(at('src/deep/new.ts'), ''), true],
    ['a source was removed', () => rmSync(at('src/deep/rules.ts')), true],
    ['the packages were installed again', () => writeFileSync(at('packages.json'), 'again'), true],
  ])('when %s: %s', (_case, change, stale) => {
    change();
    expect(isStale(at('stamp'), inputs())).toBe(stale);
  });

  it('leaves a build of the real sources up to date, so the next start compiles nothing', async () => {
    // The run's setup compiled the server, or found it up to date.
    expect(await ensureCompiled()).toBe(false);
  });
});

describe('the compiled server', () => {
  it('names the TypeScript sources in the stack trace of a failure it does not know', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tw-compiled-'));
    try {
      // The data folder cannot be made inside a file.
      writeFileSync(path.join(dir, 'file'), '');
      const server = startMain({ TW_PORT: '0', TW_DATA_DIR: path.join(dir, 'file', 'data') });
      expect(await server.exited).toBe(1);
      expect(server.stderr()).toContain('Tarnwell server could not start.\nError: ENOTDIR');
      // A path ending in .ts with a line and column shows that the trace was mapped back from the
      // compiled code.
      expect(server.stderr()).toMatch(/at openSqlite \(\S+\/server\/src\/db\/database\.ts:\d+:\d+\)/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('scripts/run.mjs', () => {
  it('hands an entry its own arguments, as if its compiled file had been started', async () => {
    // The error quotes nonesuch, which shows that the option and its value reached the seed entry.
    const seed = startNode([...NODE_OPTIONS, 'scripts/run.mjs', 'seed', '--scale', 'nonesuch'], {});
    expect(await seed.exited).toBe(1);
    expect(seed.stderr()).toContain('Unknown scale "nonesuch": use demo or large.');
  });

  it('refuses an entry it does not know, naming those it does', async () => {
    const run = startNode([...NODE_OPTIONS, 'scripts/run.mjs', 'server'], {});
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toContain(
      'No server entry named "server": the entries are main, cluster, seed, sms-outbox, radius-nas.',
    );
  });

  describe.runIf(targets.some((target) => target.name === 'postgres'))('with the cluster', () => {
    const database = useTestDatabase({ name: 'postgres' });

    it('starts its workers from the compiled build and stops them all with code 0', async () => {
      const cluster = startNode(
        [...NODE_OPTIONS, 'scripts/run.mjs', 'cluster'],
        database.env({ TW_CLUSTER_WORKERS: '2', TW_LOG_LEVEL: 'warn' }),
      );
      try {
        const server = await addressOf(cluster);
        expect(cluster.stdout()).toContain('Serving with 2 worker processes on the one port.');
        expect((await fetch(`${server}/api/v1/app/config`)).status).toBe(200);
      } finally {
        await stop(cluster);
      }
      // The cluster has already been stopped here; exited is a promise and keeps its value, so the
      // code can still be read.
      expect(await cluster.exited).toBe(0);
    });
  });
});
