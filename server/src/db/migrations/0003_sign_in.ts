import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per sign-in on a device; the refresh token is known only by its hash.
  await db.schema
    .createTable('device_sessions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('device_name', 'text')
    .addColumn('platform', 'text')
    .addColumn('ip', 'text')
    .addColumn('user_agent', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('last_used_at', 'text', (col) => col.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('refresh_token_hash', 'text', (col) => col.notNull().unique())
    .execute();
  await db.schema.createIndex('device_sessions_user_id').on('device_sessions').column('user_id').execute();

  // Hashes of refresh tokens already exchanged, so that presenting one again is recognised as theft.
  await db.schema
    .createTable('retired_refresh_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('session_id', 'text', (col) => col.notNull().references('device_sessions.id'))
    .addColumn('retired_at', 'text', (col) => col.notNull())
    .execute();

  // At most one pending code per number and purpose: a new request replaces the old code.
  await db.schema
    .createTable('one_time_codes')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('mobile', 'text', (col) => col.notNull())
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('one_time_codes_mobile_purpose', ['mobile', 'purpose'])
    .execute();
}
