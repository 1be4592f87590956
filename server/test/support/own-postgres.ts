import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';

const INSTALL_ROOT = '/usr/lib/postgresql';

/** The bin folder of the newest PostgreSQL installed here, if any has its server program. */
function findBin(): string | undefined {
  if (!existsSync(INSTALL_ROOT)) return undefined;
  const versions = readdirSync(INSTALL_ROOT)
    .filter((version) => existsSync(path.join(INSTALL_ROOT, version, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? undefined : path.join(INSTALL_ROOT, versions[0], 'bin');
}

const BIN = findBin();

/** Why the tests that stop or pause a PostgreSQL of their own cannot run here, or none when they can. */
export const ownPostgresMissing = BIN ? undefined : `no PostgreSQL server program under ${INSTALL_ROOT}/*/bin/postgres`;

// PostgreSQL refuses to run as root: as root the instance runs as the postgres user.
const asRoot = process.getuid?.() === 0;

function command(program: string, args: string[]): [string, string[]] {
  const full = path.join(BIN!, program);
  return asRoot ? ['runuser', ['-u', 'postgres', '--', full, ...args]] : [full, args];
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}

/** Every process below `root` (the backends and helpers of a postmaster), read from /proc. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (name) state ppid …"; the name may hold spaces and parentheses.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const visit = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(root);
  return found;
}

/**
 * A PostgreSQL server of the test's own, on a free port, so a test may stop, restart and pause it
 * without touching the shared one. It trusts every local connection; its superuser is "postgres".
 */
export interface OwnPostgres {
  readonly port: number;
  /** The address of one of its databases. */
  url(database: string): string;
  createDatabase(name: string): Promise<void>;
  /** A fast shutdown: sessions are ended, and new connections are refused until start(). */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** SIGSTOP to the postmaster and all its backends: connections stay open, nothing answers. */
  pause(): void;
  resume(): void;
  /** Stops it and removes its files. */
  destroy(): Promise<void>;
}

export async function startOwnPostgres(): Promise<OwnPostgres> {
  if (!BIN) throw new Error(ownPostgresMissing);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tw-own-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    await chown(dir, uid, gid);
  }
  const [initdb, initArgs] = command('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--no-sync',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  execFileSync(initdb, initArgs, { stdio: 'pipe' });
  const port = await freePort();
  const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;

  let server: { child: ChildProcess; exited: Promise<unknown>; log: () => string } | undefined;
  let paused = false;

  const postmasterPid = () => Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);

  const start = async () => {
    const [postgres, args] = command('postgres', [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      // A throwaway server: speed over durability.
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
    ]);
    const child = spawn(postgres, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    server = { child, exited: once(child, 'exit'), log: () => log };
    const deadline = Date.now() + 30_000;
    for (;;) {
      const client = new pg.Client({ connectionString: url('postgres'), connectionTimeoutMillis: 1000 });
      try {
        await client.connect();
        await client.end();
        return;
      } catch (error) {
        await client.end().catch(() => undefined);
        if (child.exitCode !== null || Date.now() > deadline)
          throw new Error(`PostgreSQL did not start: ${String(error)}\n${log}`, { cause: error });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };

  const signalAll = (signal: NodeJS.Signals, postmasterFirst: boolean) => {
    const root = postmasterPid();
    const pids = postmasterFirst ? [root, ...descendants(root)] : [...descendants(root), root];
    for (const pid of pids) {
      try {
        process.kill(pid, signal);
      } catch {
        // A backend that ended meanwhile.
      }
    }
  };

  const own: OwnPostgres = {
    port,
    url,
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${name}"`);
      } finally {
        await client.end();
      }
    },
    async stop() {
      if (!server) return;
      if (paused) own.resume();
      // SIGINT is the fast shutdown: open sessions are ended rather than waited for.
      process.kill(postmasterPid(), 'SIGINT');
      await server.exited;
      server = undefined;
    },
    start,
    pause() {
      // The postmaster first, so it forks no new backend while the others are stopped.
      signalAll('SIGSTOP', true);
      paused = true;
    },
    resume() {
      signalAll('SIGCONT', false);
      // runuser stops itself when its child stops, and would never reap the server otherwise.
      if (server && server.child.pid !== postmasterPid()) process.kill(server.child.pid!, 'SIGCONT');
      paused = false;
    },
    async destroy() {
      await own.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
  await start();
  return own;
}

/** What a test file's own PostgreSQL gives it: the server, a temporary data folder, and a Tarnwell server's settings on both. */
export interface OwnPostgresTarget {
  readonly own: OwnPostgres;
  readonly dir: string;
  /** The environment of a server with its data folder here and its database "tw" on the own PostgreSQL; overrides win. */
  env(overrides?: Record<string, string>): Record<string, string>;
}

/** Starts a PostgreSQL of the calling test file's own with a database "tw" before its tests, and removes it after them. */
export function useOwnPostgres(name: string): OwnPostgresTarget {
  let own: OwnPostgres | undefined;
  let dir = '';
  beforeAll(async () => {
    own = await startOwnPostgres();
    await own.createDatabase('tw');
    dir = await mkdtemp(path.join(os.tmpdir(), `tw-${name}-`));
  }, 60_000);
  afterAll(async () => {
    await own?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  return {
    get own() {
      if (!own) throw new Error('The own PostgreSQL is started before the tests.');
      return own;
    },
    get dir() {
      return dir;
    },
    env(overrides = {}) {
      return {
        TW_DATA_DIR: dir,
        TW_PORT: '0',
        TW_WEB_DIR: path.join(dir, 'no-web-build'),
        TW_DATABASE_URL: this.own.url('tw'),
        ...overrides,
      };
    },
  };
}
