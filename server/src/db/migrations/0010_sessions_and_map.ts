import type { Kysely } from 'kysely';

/** What a RADIUS accounting record tells of a session beyond its start and end, and the plant map. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('radius_sessions')
    .addColumn('onu_id', 'text', (col) => col.references('onus.id'))
    .execute();
  await db.schema.alterTable('radius_sessions').addColumn('calling_station_id', 'text').execute();
  // The counters as of `counted_at` (none: as of the start); they pass 2^32, so bigint.
  for (const column of ['input_octets', 'output_octets', 'input_packets', 'output_packets']) {
    await db.schema
      .alterTable('radius_sessions')
      .addColumn(column, 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();
  }
  await db.schema.alterTable('radius_sessions').addColumn('counted_at', 'text').execute();
  // A disconnect looks the subscriber up by user name.
  await db.schema
    .createIndex('radius_sessions_org_username')
    .on('radius_sessions')
    .columns(['org_id', 'username', 'ended_at'])
    .execute();

  // The outside plant: POPs, switches, splitters, closures and poles, and the fibre runs between them.
  await db.schema
    .createTable('map_nodes')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('org_id', 'text', (col) => col.notNull().references('organisations.id'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('node_type', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('capacity', 'double precision', (col) => col.notNull())
    .addColumn('used_capacity', 'double precision', (col) => col.notNull())
    .addColumn('latitude', 'double precision', (col) => col.notNull())
    .addColumn('longitude', 'double precision', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('map_nodes_org').on('map_nodes').columns(['org_id', 'name']).execute();
  await db.schema
    .createTable('map_routes')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('org_id', 'text', (col) => col.notNull().references('organisations.id'))
    .addColumn('from_node_id', 'text', (col) => col.notNull().references('map_nodes.id'))
    .addColumn('to_node_id', 'text', (col) => col.notNull().references('map_nodes.id'))
    // Bends between the two ends as a JSON list of [longitude, latitude] pairs.
    .addColumn('waypoints', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('map_routes_org').on('map_routes').columns(['org_id', 'id']).execute();
}
