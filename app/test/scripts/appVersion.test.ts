/*
 * Checks the version script from its arithmetic up to the files it rewrites. The first two groups
 * work on values alone: parsing, the Android versionCode, and raising one part. The last group
 * builds a throwaway repository folder in each test, runs the raise on it and reads the files
 * back. The rule tying them together is that a raise must increase the versionCode, since Android
 * refuses to install a lower code over a higher one.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseVersion, raiseAppVersion, raisedVersion, versionCode, VERSION_PARTS } from '../../scripts/appVersion.mjs';

describe("a version's Android versionCode", () => {
  // The code is major × 10000 + minor × 100 + patch, so 2.10.0 gives 20000 + 1000 + 0 = 21000.
  it.each([
    ['0.0.1', 1],
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.10.0', 21000],
    ['99.99.99', 999999],
  ])('%s is %i', (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  // Each part has two digits in the code, hence the limit of 99: 1.100.0 would come to 20000, the
  // same as 2.0.0.
  it.each([
    ['a missing part', '1.2'],
    ['a pre-release', '1.2.3-beta.1'],
    ['a leading "v"', 'v1.2.3'],
    ['a leading zero', '1.02.3'],
    ['a part over 99', '1.100.0'],
    ['a major over 99', '100.0.0'],
    ['nothing', ''],
  ])('refuses a version with %s', (_case, version) => {
    expect(() => parseVersion(version)).toThrow(/major\.minor\.patch/);
  });
});

describe('raising the version', () => {
  // Raising a part sets those to its right to zero, so a patch already at 99 does not stop a minor
  // raise.
  it.each([
    ['1.2.3', 'patch', '1.2.4'],
    ['1.2.3', 'minor', '1.3.0'],
    ['1.2.3', 'major', '2.0.0'],
    ['1.9.99', 'minor', '1.10.0'],
  ])('%s raised by %s is %s', (version, part, raised) => {
    expect(raisedVersion(version, part)).toBe(raised);
  });

  // A full part is never carried over by itself: the raise is refused and the message names the
  // next part up, which major does not have.
  it.each([
    ['1.2.99', 'patch', /patch part .* cannot pass 99; raise minor/],
    ['1.99.0', 'minor', /minor part .* cannot pass 99; raise major/],
    ['99.0.0', 'major', /major part .* cannot pass 99/],
    ['1.2.3', 'build', /one of major, minor, patch/],
  ])('refuses to raise %s by %s', (version, part, message) => {
    expect(() => raisedVersion(version, part)).toThrow(message);
  });

  it('always gives a strictly higher versionCode, across every part and every carry', () => {
    // Every version with parts drawn from the edges and a middle value, raised by every part it allows.
    const values = [0, 1, 9, 10, 50, 98, 99];
    let raises = 0;
    for (const major of values)
      for (const minor of values)
        for (const patch of values) {
          const version = `${major}.${minor}.${patch}`;
          for (const part of VERSION_PARTS) {
            let raised: string;
            // A refused combination is skipped here, so an unexpected refusal would go unnoticed
            // but for the count after the loops.
            try {
              raised = raisedVersion(version, part);
            } catch {
              continue;
            }
            // The narrowest step is a raise past a full patch: 0.0.99 to 0.1.0 moves the code from
            // 99 to 100.
            expect(versionCode(raised), `${version} + ${part}`).toBeGreaterThan(versionCode(version));
            raises++;
          }
        }
    // Every raise was tried but those of a part already at 99.
    expect(raises).toBe(3 * 6 * 7 * 7);
  });
});

describe('the version raise of the app', () => {
  // Set by `workspace`, which each test must call first: `read` and the cleanup both use this
  // path.
  let root: string;

  /** A repository folder holding the lock file, with the app's package in its app/ folder. */
  function workspace(version: string): string {
    root = mkdtempSync(join(tmpdir(), 'tw-version-'));
    const appDir = join(root, 'app');
    mkdirSync(appDir);
    const appPackage = { name: '@tarnwell/app', private: true, version, scripts: { build: 'vite build' } };
    // The root entry has a version of its own, 1.0.0, so a raise that touched more than the `app`
    // entry would show.
    const lock = {
      name: 'tarnwell',
      version: '1.0.0',
      lockfileVersion: 3,
      packages: { '': { name: 'tarnwell', version: '1.0.0' }, app: { name: '@tarnwell/app', version } },
    };
    writeFileSync(join(root, 'package-lock.json'), `${JSON.stringify(lock, null, 2)}\n`);
    writeFileSync(join(appDir, 'package.json'), `${JSON.stringify(appPackage, null, 2)}\n`);
    return appDir;
  }

  const read = (file: string) => JSON.parse(readFileSync(join(root, file), 'utf8'));

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("writes the new version into the app's package and the lock file, and nothing else", () => {
    const appDir = workspace('1.4.9');
    // The patch is raised as a number, so 9 becomes 10 without moving the minor part.
    expect(raiseAppVersion(appDir, 'patch')).toEqual({ before: '1.4.9', after: '1.4.10' });
    expect(read('app/package.json')).toEqual({
      name: '@tarnwell/app',
      private: true,
      version: '1.4.10',
      scripts: { build: 'vite build' },
    });
    expect(read('package-lock.json').packages).toEqual({
      '': { name: 'tarnwell', version: '1.0.0' },
      app: { name: '@tarnwell/app', version: '1.4.10' },
    });
  });

  it('leaves both files as they were when the raise is refused', () => {
    const appDir = workspace('1.4.99');
    // Compares the raw text, not the parsed JSON, so even a rewrite that only changed the
    // formatting would fail.
    const texts = () => ['app/package.json', 'package-lock.json'].map((file) => readFileSync(join(root, file), 'utf8'));
    const before = texts();
    expect(() => raiseAppVersion(appDir, 'patch')).toThrow(/cannot pass 99/);
    expect(texts()).toEqual(before);
  });
});
