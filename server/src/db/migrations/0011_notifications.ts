import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Each user's inbox of alerts: raised by what happens to tickets, jobs and the network.
  await db.schema
    .createTable('notifications')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('org_id', 'text', (col) => col.notNull().references('organisations.id'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('is_read', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('read_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // The inbox: one user's newest first.
  await db.schema
    .createIndex('notifications_user_newest')
    .on('notifications')
    .columns(['user_id', 'created_at', 'id'])
    .execute();

  // The alert condition each ONU was last seen in by the poll sweep, so that an ONU going down or
  // critical raises one alert when it happens rather than one per sweep while it lasts.
  await db.schema
    .createTable('onu_alert_states')
    .addColumn('onu_id', 'text', (col) => col.primaryKey().references('onus.id'))
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('changed_at', 'text', (col) => col.notNull())
    .execute();
}
