import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import type { DatabaseTarget } from '../../settings.js';

// Every poll of 50,000 ONUs kept for days would be tens of millions of rows, whose per-row cost
// alone passes the disk budget: so the readings are packed, one row per ONU and hour for the raw
// points, one per ONU and day for the hourly summaries (see domains/network/onu-reading-codec.ts).
// Both are read by ONU and time only, so on SQLite the key is the table (no rowid and no second
// copy of the key in an index); and the ONU is named by a whole number of its own rather than by
// its id, which in every row and its index would cost a sixth of the disk.
export function onuReadings(dialect: DatabaseTarget['dialect']): Migration {
  const keyedTable = <T extends string, C extends string>(table: CreateTableBuilder<T, C>) =>
    dialect === 'sqlite' ? table.modifyEnd(sql`without rowid`) : table;
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('onu_reading_keys')
        .addColumn('reading_key', 'integer', (col) =>
          dialect === 'postgres' ? col.primaryKey().generatedAlwaysAsIdentity() : col.primaryKey().autoIncrement(),
        )
        .addColumn('onu_id', 'text', (col) => col.notNull().unique().references('onus.id'))
        .execute();
      await keyedTable(
        db.schema
          .createTable('onu_readings')
          .addColumn('onu_key', 'integer', (col) => col.notNull())
          // Hours since 1970 (UTC).
          .addColumn('hour', 'integer', (col) => col.notNull())
          .addColumn('points', 'text', (col) => col.notNull())
          // The hour's highest receive power, hundredths of a dBm: what a falling signal is measured from.
          .addColumn('rx_max', 'integer')
          .addPrimaryKeyConstraint('onu_readings_pk', ['onu_key', 'hour']),
      ).execute();
      await keyedTable(
        db.schema
          .createTable('onu_hourly_readings')
          .addColumn('onu_key', 'integer', (col) => col.notNull())
          // Days since 1970 (UTC).
          .addColumn('day', 'integer', (col) => col.notNull())
          .addColumn('hours', 'text', (col) => col.notNull())
          // The latest hour summed up into the row, so a summary written again is not added twice.
          .addColumn('last_hour', 'integer', (col) => col.notNull())
          .addPrimaryKeyConstraint('onu_hourly_readings_pk', ['onu_key', 'day']),
      ).execute();
      // Whether the ONU's signal was last seen falling, so that a fall alerts once.
      await db.schema
        .alterTable('onu_alert_states')
        .addColumn('signal_falling', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
    },
  };
}
