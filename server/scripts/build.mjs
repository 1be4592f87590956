// The server runs compiled. Each entry is bundled with the JavaScript of its dependencies into one
// file of dist/: Node then reads a handful of files at start instead of resolving and loading many
// hundreds of TypeScript sources and package modules one by one. A build is made again whenever
// something it was made from is newer than it, so an edit is never served stale.
//
// `node scripts/build.mjs` compiles the server when its build is missing or out of date.
import { mkdirSync, readdirSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const DIST_DIR = join(SERVER_DIR, 'dist');
// Written last, with the time the sources were read: a source saved during a build is newer.
const STAMP = join(DIST_DIR, '.built');

/**
 * The entries by their file's name in dist/. Every bundle sits directly in dist/, one folder below
 * server/ as the sources in src/ are, so a path a source makes from its own address (settings.ts
 * finds the app's build so) points at the same place once compiled.
 */
const ENTRIES = {
  main: 'src/main.ts',
  cluster: 'src/cluster.ts',
  seed: 'src/cli/seed.ts',
  'sms-outbox': 'src/cli/sms-outbox.ts',
  'radius-nas': 'src/cli/radius-nas.ts',
};

// What a build is made from: the sources, this script's options and the installed packages (npm
// rewrites its record of them at every install).
const INPUTS = [
  join(SERVER_DIR, 'src'),
  fileURLToPath(import.meta.url),
  join(SERVER_DIR, '..', 'node_modules', '.package-lock.json'),
];

// Native addons find their binaries beside their own files, and pino-pretty is a development
// dependency the server uses only when it is installed: these are loaded from node_modules.
const EXTERNAL = ['better-sqlite3', '@node-rs/argon2', 'pino-pretty'];

// The CommonJS packages in the bundle call require() for Node's own modules.
const REQUIRE_BANNER =
  "import { createRequire as createRequireOfBundle } from 'node:module'; const require = createRequireOfBundle(import.meta.url);";

/**
 * How Node runs a compiled entry: the source maps make stack traces name the TypeScript sources.
 * `npm start` and the server's scripts in package.json pass the same option.
 */
export const NODE_OPTIONS = ['--enable-source-maps'];

/** The compiled file of an entry ("main", "cluster", "seed", "sms-outbox"). */
export function compiledEntry(name) {
  if (!Object.hasOwn(ENTRIES, name)) {
    throw new Error(`No server entry named "${name}": the entries are ${Object.keys(ENTRIES).join(', ')}.`);
  }
  return join(DIST_DIR, `${name}.js`);
}

/** The latest change time (ms) of a file, or of a folder and everything in it; 0 when it is missing. */
function latestChange(path) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A folder's own time moves when a file in it is added, removed or renamed.
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, latestChange(join(path, name)));
  return latest;
}

/** Whether the build stamped by `stamp` is missing or older than any of `inputs`. */
export function isStale(stamp, inputs) {
  const built = statSync(stamp, { throwIfNoEntry: false })?.mtimeMs;
  return built === undefined || inputs.some((input) => latestChange(input) >= built);
}

async function compile() {
  // esbuild is loaded only to build, so a start on a build that is up to date never loads it.
  const { build } = await import('esbuild');
  const sourcesReadAt = new Date();
  const { outputFiles } = await build({
    absWorkingDir: SERVER_DIR,
    entryPoints: ENTRIES,
    outdir: DIST_DIR,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    banner: { js: REQUIRE_BANNER },
    // Fewer bytes to parse at every start; names stay as they are, and the maps lead back to the sources.
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: 'linked',
    // The maps point at the files themselves, which keeps them small and quick to read at start.
    sourcesContent: false,
    write: false,
    logLevel: 'warning',
  });
  mkdirSync(DIST_DIR, { recursive: true });
  // Each file is replaced whole, so a server starting meanwhile (or another build) never reads half of one.
  for (const file of outputFiles) {
    const partial = `${file.path}.${process.pid}.partial`;
    writeFileSync(partial, file.contents);
    renameSync(partial, file.path);
  }
  writeFileSync(STAMP, '');
  utimesSync(STAMP, sourcesReadAt, sourcesReadAt);
}

/** Compiles the server when its build is missing or older than its sources; answers whether it did. */
export async function ensureCompiled() {
  if (!isStale(STAMP, INPUTS)) return false;
  process.stderr.write('Compiling the server…\n');
  await compile();
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await ensureCompiled();
}
