import type { Kysely } from 'kysely';

/**
 * The NASes a disconnect is sent to: each organisation's by the address its accounting names,
 * with the port of its Disconnect-Request listener and the secret shared with it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('radius_nases')
    .addColumn('org_id', 'text', (col) => col.notNull().references('organisations.id'))
    .addColumn('nas_ip', 'text', (col) => col.notNull())
    .addColumn('port', 'integer', (col) => col.notNull().defaultTo(3799))
    .addColumn('secret', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('radius_nases_pk', ['org_id', 'nas_ip'])
    .execute();
}
