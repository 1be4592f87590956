// npm run version:raise -w app -- patch|minor|major
// Raises the app's one version, from which the web build and the Android versionName and versionCode follow.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { raiseAppVersion, versionCode } from './appVersion.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
try {
  const { before, after } = raiseAppVersion(appDir, process.argv[2]);
  console.log(`Version ${before} → ${after} (Android versionCode ${versionCode(before)} → ${versionCode(after)})`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  console.error('Usage: npm run version:raise -w app -- patch|minor|major');
  process.exit(1);
}
