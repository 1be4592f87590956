/*
 * Runs the dialect's pending migrations, which the command-line tools await before they query.
 */
import { Migrator } from 'kysely';
import type { DatabaseTarget } from '../settings.js';
import type { Db } from './database.js';
import { migrationsFor } from './migrations/index.js';

export async function migrateToLatest(db: Db, dialect: DatabaseTarget['dialect']): Promise<void> {
  const migrations = migrationsFor(dialect);
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  // Kysely returns a failure instead of throwing it, so it is thrown here.
  if (error) throw error;
}
