import { hash } from '@node-rs/argon2';
import { PostgresAdapter, sql } from 'kysely';
import { systemClock, type Clock } from '../clock.js';
import type { Settings } from '../settings.js';
import type { Db } from './database.js';
import { customersStep, largeCustomersStep, mapCustomersStep, radiusUsernamesStep } from './seeds/customers.js';
import { identityStep } from './seeds/identity.js';
import { mapStep } from './seeds/map.js';
import { largeNetworkStep, networkStep } from './seeds/network.js';
import { largeNotificationsStep, notificationsStep } from './seeds/notifications.js';
import { readingsStep } from './seeds/readings.js';
import { tasksStep } from './seeds/tasks.js';
import { largeTicketsStep, ticketsStep } from './seeds/tickets.js';
import type { SeedContext, SeedStep } from './seed-step.js';
import { nowIso } from './values.js';

// Each step runs once per database, in this order. Append new steps at the end so an
// existing database picks them up at its next start.
export const seedSteps: readonly SeedStep[] = [
  identityStep,
  customersStep,
  ticketsStep,
  tasksStep,
  networkStep,
  mapStep,
  notificationsStep,
  readingsStep,
  radiusUsernamesStep,
];

/** The steps of the benchmark scale: the demo ones, then more of the same data on top. */
export const largeSeedSteps: readonly SeedStep[] = [
  ...seedSteps,
  largeNetworkStep,
  largeCustomersStep,
  largeTicketsStep,
  largeNotificationsStep,
];

/** The steps of the network map benchmark's scale: the demo ones, then 50,000 more customers. */
export const mapSeedSteps: readonly SeedStep[] = [...seedSteps, mapCustomersStep];

/** The advisory lock that lets one process at a time seed a PostgreSQL database. */
const SEED_LOCK = sql.lit(7_130_512_026);

/** Runs the steps this database has not had yet; answers the names of those that ran. */
export async function runSeed(
  db: Db,
  settings: Pick<Settings, 'demoPassword' | 'slaHours'>,
  steps: readonly SeedStep[] = seedSteps,
  now: Clock = systemClock,
): Promise<string[]> {
  const done = new Set((await db.selectFrom('seed_steps').select('name').execute()).map((row) => row.name));
  let passwordHash: Promise<string> | undefined;
  const context: SeedContext = {
    demoPasswordHash: () => (passwordHash ??= hash(settings.demoPassword)),
    now: now(),
    slaHours: settings.slaHours,
  };
  const ran: string[] = [];
  const shared = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const step of steps) {
    if (done.has(step.name)) continue;
    // The step and its record commit together, so a failed step is retried at the next start.
    const didRun = await db.transaction().execute(async (trx) => {
      if (shared) {
        // Several processes may start at once on one PostgreSQL: one runs the step while the
        // others wait here, then find its record and leave it be.
        await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
        const recorded = await trx
          .selectFrom('seed_steps')
          .select('name')
          .where('name', '=', step.name)
          .executeTakeFirst();
        if (recorded) return false;
      }
      await step.run(trx, context);
      await trx.insertInto('seed_steps').values({ name: step.name, ran_at: nowIso() }).execute();
      return true;
    });
    if (didRun) ran.push(step.name);
  }
  return ran;
}
