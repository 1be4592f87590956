import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compiledEntry, NODE_OPTIONS } from '../../server/scripts/build.mjs';
import { serverLogFile } from './secretScan';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const READY_LINE = /Tarnwell server listening on (http:\/\/\S+)/;

export interface RunningServer {
  readonly url: string;
  /** The server's fresh data folder (TW_DATA_DIR): a test may put files in it, such as downloads/. */
  readonly dataDir: string;
  stop(): Promise<void>;
}

/** Stands, in a setting's value, for the server's own address, e.g. `${SERVER_ORIGIN}/downloads/a.apk`. */
export const SERVER_ORIGIN = '{origin}';

/** A port free now; the server is given it when a setting must name the server's own address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The app's e2e builds, both made by the app's "build:e2e" with the test bridge: the technician
 * flavour, as the field phones get it, and the full flavour, which also has the support tabs.
 */
export type AppBuild = 'technician' | 'full';

export const WEB_DIRS: Record<AppBuild, string> = {
  technician: join(repoRoot, 'app', 'dist-e2e'),
  full: join(repoRoot, 'app', 'dist-e2e-full'),
};

export interface ServerOptions {
  /** Which e2e build of the app the server serves at "/"; the technician flavour unless told. */
  build?: AppBuild;
}

/**
 * Starts a real server on a free port with a fresh data folder, serving an e2e build of the
 * app (`{ build: 'full' }` for the full flavour). Extra settings (TW_MAINTENANCE and the like)
 * go in `env`; `SERVER_ORIGIN` in a value is replaced by the server's own address.
 */
export async function startServer(
  env: Record<string, string> = {},
  { build = 'technician' }: ServerOptions = {},
): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tw-e2e-'));
  const namesOrigin = Object.values(env).some((value) => value.includes(SERVER_ORIGIN));
  const port = namesOrigin ? await freePort() : 0;
  const settings = Object.fromEntries(
    Object.entries(env).map(([key, value]) => [key, value.replaceAll(SERVER_ORIGIN, `http://127.0.0.1:${port}`)]),
  );
  const child = spawn(process.execPath, [...NODE_OPTIONS, compiledEntry('main')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      TW_PORT: String(port),
      TW_HOST: '127.0.0.1',
      TW_DATA_DIR: dataDir,
      TW_WEB_DIR: WEB_DIRS[build],
      TW_DEV_ENDPOINTS: '1',
      // Every request line too: the run's scan for secrets reads all of the output.
      TW_LOG_LEVEL: 'debug',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logFile = serverLogFile();
  const output = logFile ? createWriteStream(logFile) : undefined;
  child.stdout?.on('data', (chunk: Buffer) => output?.write(chunk));
  child.stderr?.on('data', (chunk: Buffer) => output?.write(chunk));
  // The output is whole once the child's pipes have closed and the file has taken the last of it.
  const outputDone = new Promise<void>((resolve) =>
    child.once('close', () => (output ? output.end(resolve) : resolve())),
  );
  const url = await waitForReady(child);
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await outputDone;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function waitForReady(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`The server did not start within 30 s:\n${output}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = READY_LINE.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited with code ${code} before it was ready:\n${output}`));
    });
  });
}
