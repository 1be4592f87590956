import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { serve } from './serve.js';
import { loadSettings, type Settings } from './settings.js';
import { knownStartupFailure, welcomeText } from './startup-messages.js';

/** A worker that exits sooner than this after it began listening (or before) failed as it started. */
const QUICK_EXIT_MS = 10_000;
/**
 * Before any worker has served, this many quick failures in a row mean the workers cannot start
 * (a wrong address, a database that is not there): the cluster gives up.
 */
const MAX_QUICK_FAILURES = 5;
/** The wait before a worker is replaced doubles from this with each quick failure in a row… */
const FIRST_RESTART_DELAY_MS = 250;
/** …up to this, so a replacement starts soon after whatever stopped the others (a database down) is mended. */
const LONGEST_RESTART_DELAY_MS = 30_000;
/** How long stopping workers may take to finish their requests and close before they are killed. */
const STOP_GRACE_MS = 30_000;

function say(line: string): void {
  process.stderr.write(`Tarnwell cluster: ${line}\n`);
}

function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    process.stderr.write(`Tarnwell server could not start: ${knownStartupFailure(error) ?? String(error)}\n`);
    process.exit(1);
  }
}

interface WorkerState {
  worker: Worker;
  listeningAt?: number;
}

/**
 * The primary forks the workers, replaces one that dies and stops them all on SIGTERM or SIGINT.
 * It opens no database itself: the workers migrate and seed under PostgreSQL locks, so they may
 * all start at once.
 */
function runPrimary(): void {
  const settings = settingsOrExit();
  if (settings.database.dialect !== 'postgres') {
    process.stderr.write(
      'Tarnwell server could not start: several server processes need PostgreSQL. Set TW_DATABASE_URL to a postgres:// address ' +
        '(the SQLite file serves one process: use npm start for it).\n',
    );
    process.exit(1);
  }
  const wanted = settings.clusterWorkers;
  const live = new Map<number, WorkerState>();
  const restarts = new Set<NodeJS.Timeout>();
  let quickFailures = 0;
  // Once one worker has served, failing replacements never stop the ones still serving.
  let served = false;
  let welcomed = false;
  let stopping = false;
  let exitCode = 0;

  const fork = () => {
    const worker = cluster.fork();
    live.set(worker.id, { worker });
  };

  const finishIfDone = () => {
    if (stopping && live.size === 0) process.exit(exitCode);
  };

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const timer of restarts) clearTimeout(timer);
    restarts.clear();
    for (const { worker } of live.values()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      say(`${live.size} worker(s) did not stop within ${STOP_GRACE_MS / 1000} s; killing them.`);
      for (const { worker } of live.values()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_GRACE_MS).unref();
    finishIfDone();
  };

  cluster.on('listening', (worker, address: AddressInfo) => {
    const state = live.get(worker.id);
    if (state) state.listeningAt = Date.now();
    if (served && welcomed) say(`worker ${worker.process.pid} is serving.`);
    served = true;
    const listening = [...live.values()].filter((entry) => entry.listeningAt !== undefined).length;
    if (!welcomed && listening === wanted) {
      welcomed = true;
      // One write, so a reader that has the address also has the line after it.
      process.stdout.write(
        `${welcomeText(settings, address.port)}Serving with ${wanted} worker process${wanted === 1 ? '' : 'es'} on the one port.\n`,
      );
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const state = live.get(worker.id);
    live.delete(worker.id);
    if (stopping) {
      // A worker still starting has no handler yet: the signal it was sent ends it, which is what was asked.
      const stoppedAsAsked = code === 0 || signal === 'SIGTERM' || signal === 'SIGINT';
      if (!stoppedAsAsked) exitCode = 1;
      finishIfDone();
      return;
    }
    const ranFor = state?.listeningAt === undefined ? 0 : Date.now() - state.listeningAt;
    quickFailures = ranFor < QUICK_EXIT_MS ? quickFailures + 1 : 0;
    const how = signal ? `was ended by ${signal}` : `exited with code ${code}`;
    if (!served && quickFailures >= MAX_QUICK_FAILURES) {
      say(
        `worker ${worker.process.pid} ${how}; workers failed ${quickFailures} times in a row as they started, so the cluster stops.`,
      );
      stopAll(1);
      return;
    }
    const delay = Math.min(FIRST_RESTART_DELAY_MS * 2 ** Math.max(quickFailures - 1, 0), LONGEST_RESTART_DELAY_MS);
    // Its own lines above say why it failed; the workers still running go on serving meanwhile.
    const streak =
      quickFailures > 1 ? ` (${quickFailures} quick failures in a row, ${live.size} worker(s) still running)` : '';
    say(`worker ${worker.process.pid} ${how}${streak}; starting another in ${delay} ms.`);
    const timer = setTimeout(() => {
      restarts.delete(timer);
      fork();
    }, delay);
    restarts.add(timer);
  });

  // A terminal's Ctrl-C reaches the workers as well; each closes itself and the primary waits.
  process.once('SIGTERM', () => stopAll(0));
  process.once('SIGINT', () => stopAll(0));

  for (let i = 0; i < wanted; i += 1) fork();
}

if (cluster.isPrimary) runPrimary();
else serve({ welcome: false });
