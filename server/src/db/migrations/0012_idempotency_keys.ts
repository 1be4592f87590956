import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The answers of writes sent with an Idempotency-Key, so a client sending one again (a queued
  // write replayed after a lost answer) gets the first answer back instead of a second write.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('org_id', 'text', (col) => col.notNull().references('organisations.id'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('key', 'text', (col) => col.notNull())
    // The write the key was first used for: its method and route, and the record it was about.
    .addColumn('route', 'text', (col) => col.notNull())
    .addColumn('target_id', 'text')
    // SHA-256 of what was asked, so the key sent again with something else is refused.
    .addColumn('request_hash', 'text', (col) => col.notNull())
    // Both none while the write that claimed the key runs: inside its transaction, seen by nobody else.
    .addColumn('answer_status', 'integer')
    // None for a ticket raised before answers were kept: that ticket (record_id) is answered as it stands.
    .addColumn('answer_body', 'text')
    .addColumn('record_id', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['org_id', 'user_id', 'key'])
    .execute();
  // The sweep of expired keys.
  await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();

  // Ticket creation kept its own keys until every write could be sent with one.
  await sql`
    INSERT INTO idempotency_keys
      (org_id, user_id, key, route, target_id, request_hash, answer_status, answer_body, record_id, created_at)
    SELECT org_id, user_id, key, 'POST /api/v1/tickets', NULL, request_hash, 201, NULL, ticket_id, created_at
    FROM ticket_idempotency
  `.execute(db);
  await db.schema.dropTable('ticket_idempotency').execute();
}
