import type { Kysely } from 'kysely';

/**
 * The user name each customer dials in with, as the provider's RADIUS server records it in its
 * accounting: the key that ties an accounting row to one of our customers. One accounting database
 * serves the whole server, so a user name belongs to one customer across all organisations.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('customers').addColumn('radius_username', 'text').execute();
  await db.schema.createIndex('customers_radius_username').on('customers').column('radius_username').unique().execute();
}
