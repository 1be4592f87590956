/*
 * Gathers the migrations into the one record that Kysely's migrator works from. Most modules
 * export an up function and serve as a migration as they are. The SMS outbox and ONU readings
 * modules instead export a function that builds the migration for the given dialect, which is why
 * the record is made per call.
 */
import type { Migration } from 'kysely';
import type { DatabaseTarget } from '../../settings.js';
import * as identity from './0001_identity.js';
import * as seedSteps from './0002_seed_steps.js';
import * as signIn from './0003_sign_in.js';
import { smsOutbox } from './0004_sms_outbox.js';
import * as accountSecurity from './0005_account_security.js';
import * as rateLimits from './0006_rate_limits.js';
import * as tickets from './0007_tickets.js';
import * as fieldTasks from './0008_field_tasks.js';
import * as network from './0009_network.js';
import * as sessionsAndMap from './0010_sessions_and_map.js';
import * as notifications from './0011_notifications.js';
import * as idempotencyKeys from './0012_idempotency_keys.js';
import * as subjectLinks from './0013_subject_links.js';
import { onuReadings } from './0014_onu_readings.js';
import * as onuActions from './0015_onu_actions.js';
import * as radiusUsernames from './0016_radius_usernames.js';
import * as radiusNases from './0017_radius_nases.js';

// Keyed by name; the migrator applies them in name order. Append new ones, never edit applied ones.
export function migrationsFor(dialect: DatabaseTarget['dialect']): Record<string, Migration> {
  // The leading zeros make name order equal number order: 0010 sorts after 0009, whereas a bare 10
  // would sort before 9. Kysely stores these names once applied and stops with an error if an
  // applied one is missing, so a key must not be renamed or removed.
  return {
    '0001_identity': identity,
    '0002_seed_steps': seedSteps,
    '0003_sign_in': signIn,
    '0004_sms_outbox': smsOutbox(dialect),
    '0005_account_security': accountSecurity,
    '0006_rate_limits': rateLimits,
    '0007_tickets': tickets,
    '0008_field_tasks': fieldTasks,
    '0009_network': network,
    '0010_sessions_and_map': sessionsAndMap,
    '0011_notifications': notifications,
    '0012_idempotency_keys': idempotencyKeys,
    '0013_subject_links': subjectLinks,
    '0014_onu_readings': onuReadings(dialect),
    '0015_onu_actions': onuActions,
    '0016_radius_usernames': radiusUsernames,
    '0017_radius_nases': radiusNases,
  };
}
