/*
 * Creates the tables for customers, their RADIUS sessions and the support tickets raised about
 * them. The steps follow the foreign keys: customers comes before the sessions and tickets that
 * point at it, and tickets before its replies, members and idempotency rows, because PostgreSQL
 * refuses a reference to a table that does not exist yet. The organisations and users tables must
 * already be there. Times are text, so the indexes order them as strings, which matches time order
 * only while they share one format and zone.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A customer code is unique within its organisation only: two organisations may both have code
  // 100, but a second 100 in the same one is refused. The due amount is text, so a decimal is kept
  // digit for digit instead of being rounded as a float.
  await db.schema
    .createTable('customers')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('org_id', 'text', (col) => col.notNull().references('organisations.id'))
    .addColumn('customer_code', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('mobile', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('area', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('package_name', 'text', (col) => col.notNull())
    .addColumn('due_amount', 'text', (col) => col.notNull())
    .addColumn('expiry_date', 'text')
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('customers_org_code', ['org_id', 'customer_code'])
    .execute();

  // Only what tells whether a subscriber's line is up: a session without ended_at is live.
  await db.schema
    .createTable('radius_sessions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('org_id', 'text', (col) => col.notNull().references('organisations.id'))
    .addColumn('customer_id', 'text', (col) => col.notNull().references('customers.id'))
    .addColumn('username', 'text', (col) => col.notNull())
    .addColumn('session_id', 'text', (col) => col.notNull())
    .addColumn('nas_ip', 'text', (col) => col.notNull())
    .addColumn('framed_ip', 'text', (col) => col.notNull())
    .addColumn('started_at', 'text', (col) => col.notNull())
    .addColumn('ended_at', 'text')
    .execute();
  // With ended_at second, a customer's live session is found by customer_id and a null ended_at,
  // without reading the ended ones.
  await db.schema
    .createIndex('radius_sessions_customer')
    .on('radius_sessions')
    .columns(['customer_id', 'ended_at'])
    .execute();
  // The same split of live and ended sessions for a whole organisation, which the index above
  // cannot give because it starts with the customer.
  await db.schema
    .createIndex('radius_sessions_org_ended')
    .on('radius_sessions')
    .columns(['org_id', 'ended_at'])
    .execute();

  // A ticket can exist without a customer, an assignee or a creating user, but not without an SLA
  // time, so the indexes ordered by sla_due_at have a value for each ticket. The last_reply_id
  // column has no foreign key; ticket_replies is only created further down and itself refers to
  // tickets.
  await db.schema
    .createTable('tickets')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('org_id', 'text', (col) => col.notNull().references('organisations.id'))
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('category', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('priority', 'text', (col) => col.notNull())
    .addColumn('channel', 'text', (col) => col.notNull())
    .addColumn('customer_id', 'text', (col) => col.references('customers.id'))
    .addColumn('subject_key', 'text')
    .addColumn('assigned_to_id', 'text', (col) => col.references('users.id'))
    .addColumn('created_by_id', 'text', (col) => col.references('users.id'))
    .addColumn('sla_due_at', 'text', (col) => col.notNull())
    .addColumn('rating', 'integer')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addColumn('first_response_at', 'text')
    .addColumn('resolved_at', 'text')
    .addColumn('closed_at', 'text')
    .addColumn('reopened_at', 'text')
    .addColumn('reopen_count', 'integer', (col) => col.notNull().defaultTo(0))
    // Kept with every reply so the lists and queues never read the replies table.
    .addColumn('last_reply_id', 'text')
    .addColumn('last_public_author_kind', 'text')
    .execute();
  await db.schema.createIndex('tickets_org_status').on('tickets').columns(['org_id', 'status']).execute();
  // Once organisation and assignee are fixed, the entries lie in SLA order, with id settling equal
  // times, so a page can be read and continued without a sort. Unassigned tickets are found the
  // same way through a null assignee.
  await db.schema
    .createIndex('tickets_org_assignee')
    .on('tickets')
    .columns(['org_id', 'assigned_to_id', 'sla_due_at', 'id'])
    .execute();
  // SLA order across all assignees; in the index above the assignee comes before the time, so that
  // order holds only within one assignee.
  await db.schema.createIndex('tickets_org_sla').on('tickets').columns(['org_id', 'sla_due_at', 'id']).execute();
  await db.schema
    .createIndex('tickets_org_waiting')
    .on('tickets')
    .columns(['org_id', 'last_public_author_kind'])
    .execute();
  await db.schema.createIndex('tickets_org_created').on('tickets').columns(['org_id', 'created_at', 'id']).execute();
  // Starts with the customer rather than the organisation, since each customer row belongs to
  // exactly one organisation.
  await db.schema.createIndex('tickets_customer').on('tickets').columns(['customer_id', 'created_at']).execute();
  // Not unique: several tickets may share a subject_key, and those without one hold null.
  await db.schema.createIndex('tickets_subject_key').on('tickets').columns(['org_id', 'subject_key']).execute();

  // The author's name and kind are stored on the reply itself and user_id may be null, so a reply
  // can come from someone without a user account.
  await db.schema
    .createTable('ticket_replies')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('ticket_id', 'text', (col) => col.notNull().references('tickets.id'))
    .addColumn('org_id', 'text', (col) => col.notNull().references('organisations.id'))
    .addColumn('user_id', 'text', (col) => col.references('users.id'))
    .addColumn('author_name', 'text', (col) => col.notNull())
    .addColumn('author_kind', 'text', (col) => col.notNull())
    .addColumn('audience', 'text', (col) => col.notNull())
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('ticket_replies_ticket_created')
    .on('ticket_replies')
    .columns(['ticket_id', 'created_at'])
    .execute();

  // The two-column key lets a user be a member of a ticket once; a second plain insert of the same
  // pair fails.
  await db.schema
    .createTable('ticket_members')
    .addColumn('ticket_id', 'text', (col) => col.notNull().references('tickets.id'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('added_at', 'text', (col) => col.notNull())
    .addColumn('added_by_id', 'text', (col) => col.references('users.id'))
    .addPrimaryKeyConstraint('ticket_members_pk', ['ticket_id', 'user_id'])
    .execute();
  // The primary key starts with ticket_id, so finding the tickets of one user needs an index of
  // its own.
  await db.schema.createIndex('ticket_members_user').on('ticket_members').columns(['user_id', 'added_at']).execute();

  await db.schema
    .createTable('canned_replies')
    .addColumn('id', 'text', (col) => col.primaryKey())
    // None for the answers that come with the system.
    .addColumn('org_id', 'text', (col) => col.references('organisations.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('title_bn', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('body_bn', 'text', (col) => col.notNull())
    .execute();
  // An equality test on org_id does not match the rows where it is null, so a list that includes
  // the system's answers has to ask for those separately.
  await db.schema.createIndex('canned_replies_org').on('canned_replies').column('org_id').execute();

  // Two users may send the same key without clashing, as the key counts per organisation and user.
  // Migration 0012 copies these rows into idempotency_keys and drops this table.
  await db.schema
    .createTable('ticket_idempotency')
    .addColumn('org_id', 'text', (col) => col.notNull().references('organisations.id'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('ticket_id', 'text', (col) => col.notNull().references('tickets.id'))
    /** SHA-256 of the request as stored, so a key sent again with another ticket is refused. */
    .addColumn('request_hash', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('ticket_idempotency_pk', ['org_id', 'user_id', 'key'])
    .execute();
}
