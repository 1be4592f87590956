import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One counter per limit, rule window and subject (an account, a number, an address), shared by
  // every server process on the database. A row exists only while something was counted.
  await db.schema
    .createTable('rate_limit_counts')
    .addColumn('limit_name', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('window_ms', 'integer', (col) => col.notNull())
    .addColumn('count', 'integer', (col) => col.notNull())
    .addColumn('ends_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('rate_limit_counts_pk', ['limit_name', 'subject', 'window_ms'])
    .execute();
  await db.schema.createIndex('rate_limit_counts_ends_at').on('rate_limit_counts').column('ends_at').execute();
}
