/*
 * Builds the GeoJSON map of the plant from four queries limited to the given organisations. The
 * node rows serve twice, as point features and as the lookup that gives each route its two ends.
 * The session rows add no features; they only decide which customers are shown online.
 */
import type { Db } from '../../db/database.js';
import type { NetworkMapApiForm } from './wire-forms.js';

/** A GeoJSON position: longitude first. */
type Position = [number, number];

/**
 * Longitude comes first in the arguments as in the result. Both are plain numbers, so swapping
 * them would still compile and put the point in the wrong place.
 */
const point = (longitude: number, latitude: number) => ({
  type: 'Point' as const,
  coordinates: [longitude, latitude] as Position,
});

/**
 * The plant of the organisations as one feature collection: nodes, then the customers placed on
 * the map with whether a session of theirs is live at `at`, then the fibre routes between nodes.
 */
export async function networkMap(db: Db, orgIds: readonly string[], at: Date): Promise<NetworkMapApiForm> {
  // The reads do not depend on each other and run together; if one fails, the whole map fails.
  // Leaving out customers without both coordinates is what lets the code below treat these as
  // non-null.
  const [nodes, routes, customers, online] = await Promise.all([
    db.selectFrom('map_nodes').selectAll().where('org_id', 'in', orgIds).orderBy('name').orderBy('id').execute(),
    db.selectFrom('map_routes').selectAll().where('org_id', 'in', orgIds).orderBy('id').execute(),
    db
      .selectFrom('customers')
      .select(['id', 'name', 'customer_code', 'status', 'latitude', 'longitude'])
      .where('org_id', 'in', orgIds)
      .where('latitude', 'is not', null)
      .where('longitude', 'is not', null)
      .orderBy('customer_code')
      .execute(),
    db
      .selectFrom('radius_sessions')
      .select('customer_id')
      .distinct()
      .where('org_id', 'in', orgIds)
      .where('ended_at', 'is', null)
      .where('started_at', '<=', at.toISOString())
      .execute(),
  ]);
  // A customer counts as online with at least one session that has not ended and did not start
  // later than `at`.
  const onlineIds = new Set(online.map((row) => row.customer_id));
  // Routes store only node ids, so both end nodes of a route must be among the nodes loaded here.
  const positionOf = new Map(nodes.map((node) => [node.id, [node.longitude, node.latitude] as Position]));
  // A route's line runs from its first node through its stored waypoints to its last, so two
  // waypoints give four positions. Waypoints are used as stored and must already be longitude
  // first.
  const features: NetworkMapApiForm['features'] = [
    ...nodes.map((node) => ({
      type: 'Feature' as const,
      geometry: point(node.longitude, node.latitude),
      properties: {
        kind: 'node' as const,
        id: node.id,
        name: node.name,
        nodeType: node.node_type,
        status: node.status,
        capacity: node.capacity,
        usedCapacity: node.used_capacity,
      },
    })),
    ...customers.map((customer) => ({
      type: 'Feature' as const,
      geometry: point(customer.longitude!, customer.latitude!),
      properties: {
        kind: 'customer' as const,
        id: customer.id,
        name: customer.name,
        customerCode: customer.customer_code,
        status: customer.status,
        isOnline: onlineIds.has(customer.id),
      },
    })),
    ...routes.map((route) => ({
      type: 'Feature' as const,
      geometry: {
        type: 'LineString' as const,
        coordinates: [
          positionOf.get(route.from_node_id)!,
          ...(JSON.parse(route.waypoints) as Position[]),
          positionOf.get(route.to_node_id)!,
        ],
      },
      properties: { kind: 'route' as const, id: route.id, fromNodeId: route.from_node_id, toNodeId: route.to_node_id },
    })),
  ];
  return { type: 'FeatureCollection', features };
}
