import type { Settings } from '../settings.js';
import type { Db } from './database.js';

export interface SeedContext {
  /** The argon2id hash of the demo password, computed once and shared by every demo account. */
  demoPasswordHash(): Promise<string>;
  /** The server clock's time when the seed began: demo times are set relative to it. */
  now: Date;
  /** Service-level hours of the settings, so seeded deadlines follow the same rule as new tickets. */
  slaHours: Settings['slaHours'];
}

export interface SeedStep {
  name: string;
  run(db: Db, context: SeedContext): Promise<void>;
}
