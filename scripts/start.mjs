// `npm start`: builds the app's web bundle when it is missing and compiles the server when its
// build is missing or out of date, then runs the compiled server in this same process, so the
// signals that stop `npm start` reach the server itself.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { compiledEntry, ensureCompiled } from '../server/scripts/build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
  console.log('Building the app (first start)…');
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

await ensureCompiled();
await import(pathToFileURL(compiledEntry('main')).href);
