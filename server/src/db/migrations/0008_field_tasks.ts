/*
 * Creates the tables for field jobs and for the check-ins made on a ticket. Both hang from tickets
 * rather than from each other: a check-in names its ticket and user, but no job. They therefore
 * need the tickets migration to have run first.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The nullable times fill in as a job moves on, and a job may have neither an assignee nor a
  // planned time. Jobs without scheduled_at come first in ascending order on SQLite and last on
  // PostgreSQL, unless a query says where nulls go.
  await db.schema
    .createTable('field_tasks')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('org_id', 'text', (col) => col.notNull().references('organisations.id'))
    // The subscriber to visit is the ticket's customer.
    .addColumn('ticket_id', 'text', (col) => col.notNull().references('tickets.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('assigned_to_id', 'text', (col) => col.references('users.id'))
    .addColumn('scheduled_at', 'text')
    .addColumn('accepted_at', 'text')
    .addColumn('en_route_at', 'text')
    .addColumn('check_in_at', 'text')
    .addColumn('completed_at', 'text')
    .addColumn('failure_reason', 'text')
    .addColumn('notes', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  // The jobs lists: one technician's (or nobody's) jobs of an organisation.
  await db.schema
    .createIndex('field_tasks_org_assignee')
    .on('field_tasks')
    .columns(['org_id', 'assigned_to_id', 'scheduled_at', 'id'])
    .execute();
  // The assignee index does not contain ticket_id, so a ticket's jobs are looked up here.
  await db.schema.createIndex('field_tasks_ticket').on('field_tasks').column('ticket_id').execute();

  // A position is required for a check-in, while a customer's own may be missing. Notes and photo
  // are optional.
  await db.schema
    .createTable('ticket_checkins')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('org_id', 'text', (col) => col.notNull().references('organisations.id'))
    .addColumn('ticket_id', 'text', (col) => col.notNull().references('tickets.id'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('latitude', 'double precision', (col) => col.notNull())
    .addColumn('longitude', 'double precision', (col) => col.notNull())
    .addColumn('notes', 'text')
    .addColumn('photo_file', 'text')
    .addColumn('photo_type', 'text')
    .addColumn('photo_bytes', 'integer')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Gives one ticket's check-ins in time order; equal times are not settled by the index.
  await db.schema
    .createIndex('ticket_checkins_ticket')
    .on('ticket_checkins')
    .columns(['ticket_id', 'created_at'])
    .execute();
}
