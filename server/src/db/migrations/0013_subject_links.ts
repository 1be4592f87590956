import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // What a notification is about, so that tapping it opens that ticket or ONU; none for an alert
  // about nothing the app has a screen for. No foreign keys: an alert only points, and the app
  // answers a ticket or ONU that has gone as not found.
  await db.schema.alterTable('notifications').addColumn('ticket_id', 'text').execute();
  await db.schema.alterTable('notifications').addColumn('onu_id', 'text').execute();

  // A ticket's context names the subscriber's ONU.
  await db.schema.createIndex('onus_customer').on('onus').columns(['customer_id']).execute();
}
