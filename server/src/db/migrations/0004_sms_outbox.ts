import type { Kysely, Migration } from 'kysely';
import type { DatabaseTarget } from '../../settings.js';

// Messages are listed in the order they were stored, which their timestamps cannot tell
// within one millisecond; each dialect numbers rows its own way.
export function smsOutbox(dialect: DatabaseTarget['dialect']): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sms_outbox')
        .addColumn('id', 'integer', (col) =>
          dialect === 'postgres' ? col.primaryKey().generatedAlwaysAsIdentity() : col.primaryKey().autoIncrement(),
        )
        .addColumn('mobile', 'text', (col) => col.notNull())
        .addColumn('text', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('sms_outbox_mobile_id').on('sms_outbox').columns(['mobile', 'id']).execute();
    },
  };
}
