// Runs the Capacitor CLI. The CLI needs Node 22 or newer; on an older Node it is run under
// Node 22 taken from the npm registry (the CLI is plain JavaScript, so that is enough).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { webBuildProblem } from './webBuildCheck.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(appDir, '..', 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const args = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);

// Copying the web build into the Android project (the only platform) is where a build without the
// API's address would slip into an APK unnoticed; every other command runs as it is.
if (args[0] === 'sync' || args[0] === 'copy') {
  const problem = webBuildProblem(join(appDir, 'dist'));
  if (problem) {
    console.error(`\nRefusing to ${args[0]} the Android app.\n${problem}\n`);
    process.exit(1);
  }
}

const [command, commandArgs] =
  major >= 22 ? [process.execPath, [cli, ...args]] : ['npx', ['-y', '-p', 'node@22', 'node', cli, ...args]];
const run = spawnSync(command, commandArgs, { cwd: appDir, stdio: 'inherit' });
process.exit(run.status ?? 1);
