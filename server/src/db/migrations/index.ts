import type { Migration } from 'kysely';
import * as identity from './0001_identity.js';
import * as seedSteps from './0002_seed_steps.js';

// Keyed by name; the migrator applies them in name order. Append new ones, never edit applied ones.
export const migrations: Record<string, Migration> = {
  '0001_identity': identity,
  '0002_seed_steps': seedSteps,
};
