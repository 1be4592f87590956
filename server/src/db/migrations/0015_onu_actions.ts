import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Every device action sent to an ONU and how it ended, so the app can follow one to its end and
  // every process settles it the same way: from the ONU's stored facts and the clock.
  await db.schema
    .createTable('onu_actions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('org_id', 'text', (col) => col.notNull().references('organisations.id'))
    .addColumn('onu_id', 'text', (col) => col.notNull().references('onus.id'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('sent_at', 'text', (col) => col.notNull())
    // Fixed when sent, so a later change of the limit settings leaves the actions under way as they were.
    .addColumn('deadline_at', 'text', (col) => col.notNull())
    .addColumn('expected_down_sec', 'integer')
    .addColumn('settled_at', 'text')
    .addColumn('failure_cause', 'text')
    .addColumn('rx_power', 'double precision')
    .execute();
  // The ONU screen's history, newest first.
  await db.schema.createIndex('onu_actions_onu_newest').on('onu_actions').columns(['onu_id', 'sent_at']).execute();
  // The sweep's look for actions still waiting.
  await db.schema.createIndex('onu_actions_state').on('onu_actions').columns(['state', 'sent_at']).execute();
}
