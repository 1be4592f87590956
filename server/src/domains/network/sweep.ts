import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import type { NetworkDriver } from '../../drivers/network/driver.js';
import { raiseOnuAlerts } from './onu-alert-queries.js';
import { takeLease } from './lease-queries.js';
import { settleOpenActions } from './onu-action-queries.js';
import { rollUpReadings } from './onu-reading-queries.js';

/** How often each OLT is polled. */
export const POLL_INTERVAL_MS = 5 * 60_000;
/** How often each process asks whether a sweep is due (by default): the lease and the poll times decide. */
export const SWEEP_CHECK_MS = 30_000;
/**
 * How long one process holds the sweep, in check intervals: the holder renews it at each of its
 * checks, and a process that dies holding it frees it after this.
 */
export const SWEEP_LEASE_CHECKS = 2;
export const SWEEP_LEASE_MS = SWEEP_LEASE_CHECKS * SWEEP_CHECK_MS;
export const POLL_LEASE = 'network-poll';

export interface SweepOutcome {
  /** False when another process holds the sweep. */
  ran: boolean;
  /** The OLTs polled. */
  polled: string[];
}

/**
 * Polls every active OLT whose last poll is older than the poll interval, keeping its ONUs'
 * readings and rolling up those that have aged, then settles the actions under way.
 */
export async function runPollSweep(
  db: Db,
  driver: NetworkDriver,
  now: Clock,
  holder: string,
  leaseMs = SWEEP_LEASE_MS,
): Promise<SweepOutcome> {
  const at = now();
  if (!(await takeLease(db, POLL_LEASE, holder, at, leaseMs))) return { ran: false, polled: [] };
  const dueBefore = new Date(at.getTime() - POLL_INTERVAL_MS).toISOString();
  const due = await db
    .selectFrom('olts')
    .select('id')
    .where('is_active', '=', 1)
    .where((eb) => eb.or([eb('poll_time', 'is', null), eb('poll_time', '<=', dueBefore)]))
    .orderBy('id')
    .execute();
  for (const { id } of due) {
    await driver.poll(id, at);
    await raiseOnuAlerts(db, driver, id, at);
    await rollUpReadings(db, id, at);
  }
  // Every run, so an action ends (and a timed-out reboot is told) though nobody reads it.
  await settleOpenActions(db, driver, at);
  return { ran: true, polled: due.map((row) => row.id) };
}

export interface PollSweeper {
  /** One sweep now, as the timer would run it. */
  sweep(): Promise<SweepOutcome>;
  /** Stops the timer and waits for a sweep under way, so the database can be closed after. */
  stop(): Promise<void>;
}

/** Names this process in the lease row, so whoever reads it can tell which process holds the sweep. */
export function sweepHolder(): string {
  return `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
}

/** Asks for a sweep every check interval; failures go to the log and the next tick tries again. */
export function startPollSweeper(
  deps: { db: Db; driver: NetworkDriver; now: Clock; log: { error(details: { err: unknown }, message: string): void } },
  options: { timer: boolean; checkMs?: number },
): PollSweeper {
  const holder = sweepHolder();
  const checkMs = options.checkMs ?? SWEEP_CHECK_MS;
  let running: Promise<SweepOutcome> | undefined;
  const sweep = () =>
    (running ??= runPollSweep(deps.db, deps.driver, deps.now, holder, SWEEP_LEASE_CHECKS * checkMs).finally(
      () => (running = undefined),
    ));
  const timer = options.timer
    ? setInterval(() => {
        sweep().catch((err: unknown) => deps.log.error({ err }, 'The network poll sweep failed.'));
      }, checkMs)
    : undefined;
  timer?.unref();
  return {
    sweep,
    async stop() {
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
