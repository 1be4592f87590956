/*
 * Builds the demo plant map and ties the seeded RADIUS sessions to ONUs. For each tenant, the
 * plan's nodes become rows with fresh ids, and the parent names are resolved into routes between
 * those ids. Nodes are stored before routes, and one SQL update then fills in the sessions. The
 * step needs the organisations, sessions and ONUs to be there already, so it comes after the steps
 * that create them.
 */
import type { Insertable } from 'kysely';
import { sql } from 'kysely';
import type { Db } from '../database.js';
import { createRandom, type Random } from '../random.js';
import type { MapNodeTable, MapRouteTable } from '../schema.js';
import type { SeedStep } from '../seed-step.js';
import { insertInBatches, orgIdOf, seededId } from './rows.js';

/** One node of the plan; `parent` names the node its fibre comes from (none for the core POP). */
interface NodePlan {
  /**
   * Must be unique within a tenant: routes find their parent by name, and a repeated name would
   * resolve to the last node bearing it.
   */
  name: string;
  nodeType: string;
  latitude: number;
  longitude: number;
  capacity: number;
  /**
   * Must equal the name of a node in the same tenant's list; its position in the list does not
   * matter.
   */
  parent?: string;
}

/**
 * Latitude comes before longitude here, the reverse of the order in a route's waypoints. Both are
 * plain numbers, so the type checker would not notice a swap.
 */
const node = (
  name: string,
  nodeType: string,
  latitude: number,
  longitude: number,
  capacity: number,
  parent?: string,
): NodePlan => ({
  name,
  nodeType,
  latitude,
  longitude,
  capacity,
  parent,
});

/** The demo tenant's plant around Dhaka: a core POP, sub-POPs with their OLTs, and the lines out to the streets. */
export const DEMO_PLANT: readonly { orgCode: string; nodes: readonly NodePlan[] }[] = [
  {
    orgCode: 'DFD',
    nodes: [
      node('Core POP Tejgaon', 'POP', 23.7639, 90.3989, 48),
      node('Sub-POP Mirpur 10', 'SUB_POP', 23.8069, 90.3687, 24, 'Core POP Tejgaon'),
      node('Sub-POP Banani', 'SUB_POP', 23.7937, 90.4066, 24, 'Core POP Tejgaon'),
      node('Sub-POP Rampura', 'SUB_POP', 23.7612, 90.4214, 24, 'Core POP Tejgaon'),
      node('OLT Mirpur 10', 'OLT', 23.8072, 90.3691, 16, 'Sub-POP Mirpur 10'),
      node('OLT Banani', 'OLT', 23.794, 90.407, 16, 'Sub-POP Banani'),
      node('OLT Rampura', 'OLT', 23.7615, 90.4218, 16, 'Sub-POP Rampura'),
      node('Switch Shyamoli', 'SWITCH', 23.7746, 90.3657, 24, 'Core POP Tejgaon'),
      node('Switch Dhanmondi 27', 'SWITCH', 23.7561, 90.3755, 24, 'Core POP Tejgaon'),
      node('Switch Gulshan 2', 'SWITCH', 23.7949, 90.4143, 24, 'Sub-POP Banani'),
      node('Switch Badda', 'SWITCH', 23.7806, 90.4267, 24, 'Sub-POP Rampura'),
      node('Closure Mirpur 11', 'JOINT_CLOSURE', 23.8155, 90.3665, 48, 'OLT Mirpur 10'),
      node('Closure Banani 11', 'JOINT_CLOSURE', 23.7965, 90.4025, 48, 'OLT Banani'),
      node('Closure Khilgaon', 'JOINT_CLOSURE', 23.7516, 90.4285, 48, 'OLT Rampura'),
      node('Splitter Mirpur 11 A', 'SPLITTER', 23.8168, 90.3652, 16, 'Closure Mirpur 11'),
      node('Splitter Mirpur 11 B', 'SPLITTER', 23.8141, 90.3681, 16, 'Closure Mirpur 11'),
      node('Splitter Banani 11', 'SPLITTER', 23.7978, 90.4011, 16, 'Closure Banani 11'),
      node('Splitter Gulshan 2', 'SPLITTER', 23.7958, 90.4157, 16, 'Switch Gulshan 2'),
      node('Splitter Khilgaon', 'SPLITTER', 23.7502, 90.4299, 16, 'Closure Khilgaon'),
      node('Splitter Badda', 'SPLITTER', 23.7819, 90.4281, 16, 'Switch Badda'),
      node('Pole Mirpur 11/12', 'POLE', 23.8182, 90.3641, 4, 'Splitter Mirpur 11 A'),
      node('Pole Banani 11/3', 'POLE', 23.7989, 90.4001, 4, 'Splitter Banani 11'),
      node('Pole Khilgaon Taltola', 'POLE', 23.7491, 90.4311, 4, 'Splitter Khilgaon'),
      node('Pole Badda Link Road', 'POLE', 23.7831, 90.4294, 4, 'Splitter Badda'),
    ],
  },
  {
    orgCode: 'OTN',
    nodes: [
      node('OTN POP Gazipur', 'POP', 23.9999, 90.4203, 24),
      node('OTN OLT Gazipur', 'OLT', 24.0003, 90.4208, 8, 'OTN POP Gazipur'),
      node('OTN Splitter Joydebpur', 'SPLITTER', 23.9952, 90.4155, 16, 'OTN OLT Gazipur'),
    ],
  },
];

const round6 = (value: number) => Number(value.toFixed(6));

/** The tenant's nodes, and a fibre run from each to its parent with one bend halfway, a little off the straight line. */
function buildPlant(random: Random, orgId: string, nodes: readonly NodePlan[], at: string) {
  // Usage falls between 30% and just under 90% of capacity, rounded down: a 48-core closure gets
  // 14 to 43, a pole of 4 gets 1 to 3. No node starts out full.
  const rows: Insertable<MapNodeTable>[] = nodes.map((plan) => ({
    id: seededId(random),
    org_id: orgId,
    name: plan.name,
    node_type: plan.nodeType,
    status: 'ONLINE',
    capacity: plan.capacity,
    used_capacity: Math.floor(plan.capacity * (0.3 + random.next() * 0.6)),
    latitude: plan.latitude,
    longitude: plan.longitude,
    created_at: at,
  }));
  // Rows keep the order of the plan, so the same index finds a node's name and its row. The map is
  // complete before any route is built, which lets a parent be listed after its child.
  const byName = new Map(rows.map((row, index) => [nodes[index].name, row]));
  const routes: Insertable<MapRouteTable>[] = [];
  nodes.forEach((plan, index) => {
    // A node without a parent is the root of its tree and has no incoming fibre.
    if (plan.parent === undefined) return;
    const from = byName.get(plan.parent)!;
    const to = rows[index];
    // Longitude first, as waypoints are stored. From the Tejgaon POP to the Mirpur 10 sub-POP the
    // midpoint is 90.3838, 23.7854, and each coordinate then shifts by at most 0.0005 degrees.
    const bend = [
      round6((from.longitude + to.longitude) / 2 + (random.next() - 0.5) * 0.001),
      round6((from.latitude + to.latitude) / 2 + (random.next() - 0.5) * 0.001),
    ];
    routes.push({
      id: seededId(random),
      org_id: orgId,
      from_node_id: from.id,
      to_node_id: to.id,
      waypoints: JSON.stringify([bend]),
      created_at: at,
    });
  });
  return { rows, routes };
}

/**
 * The plant map of both tenants, and the accounting facts of the seeded sessions: the ONU a
 * subscriber's session runs over and its MAC address, from the ONU registered to the subscriber.
 */
export const mapStep: SeedStep = {
  name: 'map',
  async run(db: Db, { now }) {
    // One generator serves both tenants in turn, so adding a node to the first also changes the
    // values drawn for the second.
    const random = createRandom(9101);
    for (const tenant of DEMO_PLANT) {
      const orgId = await orgIdOf(db, tenant.orgCode);
      const { rows, routes } = buildPlant(random, orgId, tenant.nodes, now.toISOString());
      await insertInBatches(db, 'map_nodes', rows);
      await insertInBatches(db, 'map_routes', routes);
    }
    // Both subqueries sort by id, so the ONU and the MAC address come from the same device when a
    // customer has several. There is no filter: ended sessions are updated too, and a session
    // whose customer has no ONU gets null in both columns. Sessions inserted by later steps are
    // not covered, as this runs once.
    await sql`update radius_sessions
      set onu_id = (select o.id from onus o where o.customer_id = radius_sessions.customer_id order by o.id limit 1),
        calling_station_id = (select o.mac from onus o where o.customer_id = radius_sessions.customer_id order by o.id limit 1)`.execute(
      db,
    );
  },
};
