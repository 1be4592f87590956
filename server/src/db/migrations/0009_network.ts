/*
 * Creates the tables for the network equipment: OLTs, their ports, the ONUs behind them and the
 * log of ONU link events. References run down that chain, so the tables are created from the OLT
 * outwards, after customers and users exist. The leases table stands apart with no references; it
 * lets several server processes agree on who does a periodic job.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The flag is_active is an integer because SQLite has no boolean type, and it has no default, so
  // an insert must supply it. Temperature, load and poll time may be null, which keeps a reading
  // not yet taken distinct from a reading of 0.
  await db.schema
    .createTable('olts')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('org_id', 'text', (col) => col.notNull().references('organisations.id'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('vendor', 'text', (col) => col.notNull())
    .addColumn('model', 'text', (col) => col.notNull())
    .addColumn('ip_address', 'text', (col) => col.notNull())
    .addColumn('pon_type', 'text', (col) => col.notNull())
    .addColumn('location', 'text')
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('is_active', 'integer', (col) => col.notNull())
    .addColumn('started_at', 'text')
    .addColumn('temperature', 'double precision')
    .addColumn('cpu_load', 'double precision')
    .addColumn('poll_time', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Lists an organisation's OLTs by name; it is not unique, so two may carry the same name.
  await db.schema.createIndex('olts_org').on('olts').columns(['org_id', 'name']).execute();

  // A port has no id of its own and is known by its OLT and index: port 1 of two OLTs makes two
  // rows, while a second port 1 on the same OLT is refused.
  await db.schema
    .createTable('olt_ports')
    .addColumn('olt_id', 'text', (col) => col.notNull().references('olts.id'))
    .addColumn('port_index', 'integer', (col) => col.notNull())
    .addColumn('port_name', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('max_onu', 'integer', (col) => col.notNull())
    .addColumn('tx_power', 'double precision')
    .addPrimaryKeyConstraint('olt_ports_pk', ['olt_id', 'port_index'])
    .execute();

  // An ONU points at its port through olt_id and port_index, but only olt_id is a foreign key, so
  // the database does not check that the port row exists. The customer may be null for an ONU not
  // tied to a subscriber. On the counters: at a steady 1 Gbit/s, 2^32 bytes pass in about 34
  // seconds.
  await db.schema
    .createTable('onus')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('org_id', 'text', (col) => col.notNull().references('organisations.id'))
    .addColumn('olt_id', 'text', (col) => col.notNull().references('olts.id'))
    .addColumn('port_index', 'integer', (col) => col.notNull())
    .addColumn('onu_index', 'integer', (col) => col.notNull())
    .addColumn('serial', 'text', (col) => col.notNull())
    .addColumn('name', 'text')
    .addColumn('mac', 'text')
    .addColumn('customer_id', 'text', (col) => col.references('customers.id'))
    .addColumn('rx_power', 'double precision')
    .addColumn('tx_power', 'double precision')
    .addColumn('temperature', 'double precision')
    .addColumn('voltage', 'double precision')
    .addColumn('distance', 'double precision')
    // Byte counters pass 2^32; bigint holds them on PostgreSQL, SQLite integers are 64-bit anyway.
    .addColumn('in_octets', 'bigint', (col) => col.notNull())
    .addColumn('out_octets', 'bigint', (col) => col.notNull())
    // The facts the line state is computed from when read (see drivers/network/simulator.ts).
    .addColumn('line_status', 'text', (col) => col.notNull())
    .addColumn('admin_state', 'text', (col) => col.notNull())
    .addColumn('action', 'text')
    .addColumn('action_at', 'text')
    .addColumn('down_cause', 'text')
    .addColumn('last_uptime', 'text')
    .addColumn('last_downtime', 'text')
    .addColumn('last_seen', 'text')
    .addColumn('poll_time', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // The lists: one OLT's ONUs, and every ONU of an organisation, both in port order.
  await db.schema.createIndex('onus_olt_port').on('onus').columns(['olt_id', 'port_index', 'onu_index']).execute();
  // Adds the organisation in front, so one range of the index covers all its ONUs, grouped by OLT
  // and in port order within each.
  await db.schema
    .createIndex('onus_org_olt_port')
    .on('onus')
    .columns(['org_id', 'olt_id', 'port_index', 'onu_index'])
    .execute();

  // Both user_id and cause may be null, so an event can be logged that no user brought about or
  // whose cause is not known.
  await db.schema
    .createTable('onu_link_events')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('onu_id', 'text', (col) => col.notNull().references('onus.id'))
    .addColumn('at', 'text', (col) => col.notNull())
    .addColumn('event', 'text', (col) => col.notNull())
    .addColumn('cause', 'text')
    .addColumn('user_id', 'text', (col) => col.references('users.id'))
    .execute();
  // One ONU's events in time order; read backwards, it gives the latest first.
  await db.schema.createIndex('onu_link_events_onu').on('onu_link_events').columns(['onu_id', 'at']).execute();

  // Periodic work that one process at a time may do: whoever holds an unexpired row does it.
  await db.schema
    .createTable('leases')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('holder', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute();
}
