import Supercluster from 'supercluster';
import type { MapCustomer } from './mapModel';

/** Customers closer than this many screen pixels at a zoom are drawn as one cluster. */
export const CLUSTER_RADIUS_PX = 60;
/** The last zoom with clusters: from zoom 17, a street, every customer is drawn alone. */
export const CLUSTER_MAX_ZOOM = 16;

/** A west, south, east, north box in degrees. */
export type Box = readonly [west: number, south: number, east: number, north: number];

/** What is drawn at a place of the map: a customer alone, or a cluster of them. */
export type CustomerMark =
  | { readonly kind: 'customer'; readonly customer: MapCustomer; readonly lat: number; readonly lng: number }
  | {
      readonly kind: 'cluster';
      readonly id: number;
      readonly count: number;
      readonly offline: number;
      readonly lat: number;
      readonly lng: number;
    };

/** The customers of one list, clustered for every zoom at once. */
export interface CustomerIndex {
  /** The clusters and lone customers within `box` at `zoom`: clusters first, then customers in the order sent. */
  marksIn(box: Box, zoom: number): CustomerMark[];
  /** The zoom at which the cluster falls apart into smaller ones or lone customers. */
  expansionZoom(clusterId: number): number;
}

interface PointProps {
  /** The customer's place in the list. */
  index: number;
  offline: number;
}

interface ClusterProps {
  offline: number;
}

function buildIndex(customers: readonly MapCustomer[]): CustomerIndex {
  const index = new Supercluster<PointProps, ClusterProps>({
    radius: CLUSTER_RADIUS_PX,
    // Leaflet's tiles are 256 pixels: with this extent the radius is in the map's own screen pixels.
    extent: 256,
    maxZoom: CLUSTER_MAX_ZOOM,
    map: (props) => ({ offline: props.offline }),
    reduce: (sum, props) => {
      sum.offline += props.offline;
    },
  });
  index.load(
    customers.map((customer, place) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [customer.lng, customer.lat] },
      properties: { index: place, offline: customer.isOnline ? 0 : 1 },
    })),
  );
  return {
    marksIn(box, zoom) {
      const clusters: CustomerMark[] = [];
      const alone: number[] = [];
      for (const feature of index.getClusters([...box], Math.floor(zoom))) {
        const [lng, lat] = feature.geometry.coordinates;
        const props = feature.properties;
        if ('cluster' in props) {
          clusters.push({
            kind: 'cluster',
            id: props.cluster_id,
            count: props.point_count,
            offline: props.offline,
            lat,
            lng,
          });
        } else {
          alone.push(props.index);
        }
      }
      // The later customer is drawn over the earlier, as the list was sent.
      alone.sort((a, b) => a - b);
      return clusters.concat(
        alone.map((place) => {
          const customer = customers[place];
          return { kind: 'customer', customer, lat: customer.lat, lng: customer.lng };
        }),
      );
    },
    expansionZoom: (clusterId) => index.getClusterExpansionZoom(clusterId),
  };
}

// Built once for each list the map is read into and each filter, whatever moves, hides or shows
// the layer after: a network of 50,000 takes a noticeable moment to cluster on a phone.
const built = new WeakMap<readonly MapCustomer[], { all?: CustomerIndex; offlineOnly?: CustomerIndex }>();

/** The index of `customers`, or of only those offline among them. */
export function customerIndex(customers: readonly MapCustomer[], offlineOnly: boolean): CustomerIndex {
  let indexes = built.get(customers);
  if (indexes === undefined) {
    indexes = {};
    built.set(customers, indexes);
  }
  if (offlineOnly) {
    indexes.offlineOnly ??= buildIndex(customers.filter((customer) => !customer.isOnline));
    return indexes.offlineOnly;
  }
  indexes.all ??= buildIndex(customers);
  return indexes.all;
}

/** How a cluster of `count` customers is drawn: bigger clusters in bigger discs, in a few steps. */
export interface ClusterLook {
  /** Of the whole disc, ring included, in CSS pixels. */
  readonly radius: number;
  readonly ringWidth: number;
  readonly fontSize: number;
}

const LOOKS: readonly { below: number; look: ClusterLook }[] = [
  { below: 10, look: { radius: 17, ringWidth: 4, fontSize: 13 } },
  { below: 100, look: { radius: 20, ringWidth: 4, fontSize: 14 } },
  { below: 1_000, look: { radius: 23, ringWidth: 5, fontSize: 14 } },
  { below: 10_000, look: { radius: 26, ringWidth: 5, fontSize: 15 } },
  { below: Infinity, look: { radius: 29, ringWidth: 6, fontSize: 15 } },
];

export function clusterLook(count: number): ClusterLook {
  return LOOKS.find((step) => count < step.below)!.look;
}

/** "87", "1.2k", "12k": past a thousand the count is cut short, never rounded up. */
export function clusterLabel(count: number): string {
  if (count < 1_000) return String(count);
  if (count < 10_000) return `${Math.floor(count / 100) / 10}k`;
  return `${Math.floor(count / 1_000)}k`;
}

/** Neither part of a split ring is drawn thinner than this share of the ring, so a few offline always show. */
const LEAST_ARC = 0.04;

/** The share of the ring drawn in the offline colour: the offline share, with neither part vanishing. */
export function offlineArc(offline: number, count: number): number {
  if (offline <= 0 || count <= 0) return 0;
  if (offline >= count) return 1;
  return Math.min(Math.max(offline / count, LEAST_ARC), 1 - LEAST_ARC);
}
