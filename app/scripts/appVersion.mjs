// The app's version: one "version" in app/package.json, "major.minor.patch" with every part 0 to 99.
// Android refuses an update whose versionCode is not higher than the installed one, so the code is
// derived by one rule (mirrored in app/android/app/build.gradle): major * 10000 + minor * 100 + patch.
// Capping each part at 99 keeps the rule in order: a higher version always has a higher code.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const VERSION = /^(0|[1-9]\d?)\.(0|[1-9]\d?)\.(0|[1-9]\d?)$/;
export const VERSION_PARTS = ['major', 'minor', 'patch'];

/** The three parts of a version; throws on anything but "major.minor.patch" with parts 0 to 99. */
export function parseVersion(version) {
  const match = VERSION.exec(version);
  if (!match) throw new Error(`"${version}" is not a version major.minor.patch with every part 0 to 99`);
  return match.slice(1).map(Number);
}

export function versionCode(version) {
  const [major, minor, patch] = parseVersion(version);
  return major * 10000 + minor * 100 + patch;
}

/** The version with one part raised by one and the parts after it back to 0. */
export function raisedVersion(version, part) {
  const index = VERSION_PARTS.indexOf(part);
  if (index < 0) throw new Error(`The part to raise is one of ${VERSION_PARTS.join(', ')}, not "${part}"`);
  const parts = parseVersion(version).map((value, at) => (at < index ? value : at === index ? value + 1 : 0));
  if (parts[index] > 99) {
    throw new Error(
      `The ${part} part of ${version} cannot pass 99; raise ${VERSION_PARTS[index - 1] ?? 'nothing'} instead`,
    );
  }
  return parts.join('.');
}

function rewriteJson(file, change) {
  const value = JSON.parse(readFileSync(file, 'utf8'));
  change(value);
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

/**
 * Raises the version in the app's package.json and in the workspace's lock file beside it (which
 * records each workspace's version), and answers the version before and after.
 */
export function raiseAppVersion(appDir, part) {
  const packageFile = join(appDir, 'package.json');
  const before = JSON.parse(readFileSync(packageFile, 'utf8')).version;
  const after = raisedVersion(before, part);
  rewriteJson(join(appDir, '..', 'package-lock.json'), (lock) => {
    lock.packages['app'].version = after;
  });
  rewriteJson(packageFile, (appPackage) => {
    appPackage.version = after;
  });
  return { before, after };
}
