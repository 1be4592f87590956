import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { compiledEntry, NODE_OPTIONS } from '../scripts/build.mjs';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const LISTENING = /Tarnwell server listening on (http:\/\/\S+)/;

/** A server started as its own process, the way `npm start` runs it: compiled (see ensureCompiled). */
export interface Started {
  /** The process id of the server (of a cluster, its primary). */
  pid: number;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
  signal(name: NodeJS.Signals): void;
}

function inheritedEnv(): Record<string, string> {
  // The test's own TW_* variables must not leak into the server under test.
  return Object.fromEntries(
    Object.entries(process.env).filter(([name, value]) => !name.startsWith('TW_') && value !== undefined),
  ) as Record<string, string>;
}

/** The entries a test may start: one server process, or the cluster of them. */
export type Entry = 'main' | 'cluster';

export function startMain(env: Record<string, string>, entry: Entry = 'main'): Started {
  return startNode([...NODE_OPTIONS, compiledEntry(entry)], env);
}

/** Node with these arguments, run from the server's folder with only the given TW_* settings. */
export function startNode(args: string[], env: Record<string, string>): Started {
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: { ...inheritedEnv(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return { pid: child.pid!, stdout: () => stdout, stderr: () => stderr, exited, signal: (name) => child.kill(name) };
}

export async function waitFor(check: () => boolean, started: Started): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out; stderr:\n${started.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The address a started server announced once it listens. */
export async function addressOf(started: Started): Promise<string> {
  await waitFor(() => LISTENING.test(started.stdout()), started);
  return LISTENING.exec(started.stdout())![1];
}

/** Stops the process and waits for it to exit. */
export async function stop(started: Started): Promise<void> {
  started.signal('SIGTERM');
  await started.exited;
}
