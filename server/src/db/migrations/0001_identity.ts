/*
 * Creates organisations, which form a tree through parent_id, and users, who each belong to one
 * organisation. The order matters: users.org_id references organisations, so that table has to
 * exist first. The columns use only text, integer and double precision, which SQLite and
 * PostgreSQL both accept.
 */
import type { Kysely } from 'kysely';

// Migrations see the database as it was when they were written, hence Kysely<unknown>.
export async function up(db: Kysely<unknown>): Promise<void> {
  // parent_id may be null, so a root can be stored; any other value must be the id of a stored
  // organisation.
  await db.schema
    .createTable('organisations')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('parent_id', 'text', (col) => col.references('organisations.id'))
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('code', 'text', (col) => col.notNull().unique())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('path', 'text', (col) => col.notNull())
    .addColumn('depth', 'integer', (col) => col.notNull())
    .addColumn('wallet_balance', 'double precision', (col) => col.notNull().defaultTo(0))
    .addColumn('credit_limit', 'double precision', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('organisations_path').on('organisations').column('path').execute();

  // Many users may have no email, since a unique column accepts repeated nulls in both databases;
  // mobile is required and distinct.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('org_id', 'text', (col) => col.notNull().references('organisations.id'))
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.unique())
    .addColumn('mobile', 'text', (col) => col.notNull().unique())
    .addColumn('avatar_url', 'text')
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('ACTIVE'))
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('permissions', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('two_factor_enabled', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('cash_in_hand', 'double precision', (col) => col.notNull().defaultTo(0))
    .addColumn('target_amount', 'double precision', (col) => col.notNull().defaultTo(0))
    .addColumn('last_login_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  // Neither database indexes a foreign key by itself, so without this finding an organisation's
  // users would scan the table.
  await db.schema.createIndex('users_org_id').on('users').column('org_id').execute();
}
