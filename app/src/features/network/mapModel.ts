import {
  asJsonObject,
  readBool,
  readOptObject,
  readReal,
  readText,
  realFrom,
  type JsonObject,
} from '../../core/api/json';

/** A point of the plant: a POP, a sub-POP, a switch, a splitter or another kind of node. */
export interface MapNode {
  readonly name: string;
  /** Such as "POP", "SUB_POP", "SWITCH" or "SPLITTER", in any case. */
  readonly nodeType: string;
  readonly status: string;
  /** Ports or fibres it can take; 0 when unknown. */
  readonly capacity: number;
  readonly usedCapacity: number;
  readonly lat: number;
  readonly lng: number;
}

/** A subscriber's premises, with whether its line is up now. */
export interface MapCustomer {
  readonly id: string;
  readonly name: string;
  readonly customerCode: string;
  readonly status: string;
  readonly isOnline: boolean;
  readonly lat: number;
  readonly lng: number;
}

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** A fibre run between nodes: at least two points, in order. */
export interface MapRoute {
  readonly points: readonly LatLng[];
}

/** The whole map, read in one piece; each list keeps the order of the features sent. */
export interface NetworkMap {
  readonly nodes: readonly MapNode[];
  readonly customers: readonly MapCustomer[];
  readonly routes: readonly MapRoute[];
}

export function isEmptyMap(map: NetworkMap): boolean {
  return map.nodes.length === 0 && map.customers.length === 0 && map.routes.length === 0;
}

/** A GeoJSON position (longitude first) as a point; null when it has fewer than two elements. */
function readPosition(position: readonly unknown[]): LatLng | null {
  return position.length < 2 ? null : { lat: realFrom(position[1]), lng: realFrom(position[0]) };
}

function readNode(properties: JsonObject, at: LatLng): MapNode {
  return Object.freeze({
    name: readText(properties, 'name'),
    nodeType: readText(properties, 'nodeType'),
    status: readText(properties, 'status', 'ONLINE'),
    capacity: readReal(properties, 'capacity'),
    usedCapacity: readReal(properties, 'usedCapacity'),
    ...at,
  });
}

function readCustomer(properties: JsonObject, at: LatLng): MapCustomer {
  return Object.freeze({
    id: readText(properties, 'id'),
    name: readText(properties, 'name'),
    customerCode: readText(properties, 'customerCode'),
    status: readText(properties, 'status', 'ACTIVE'),
    isOnline: readBool(properties, 'isOnline'),
    ...at,
  });
}

/** The route's positions that are lists of two or more elements; null when fewer than two are left. */
function readRoute(coordinates: readonly unknown[]): MapRoute | null {
  const points: LatLng[] = [];
  for (const position of coordinates) {
    const point = Array.isArray(position) ? readPosition(position) : null;
    if (point !== null) points.push(Object.freeze(point));
  }
  return points.length < 2 ? null : Object.freeze({ points: Object.freeze(points) });
}

/**
 * The map from the backend's feature collection. Features of another kind, or without usable
 * coordinates, are skipped; a collection, feature, "properties" or "geometry" of the wrong shape,
 * or "coordinates" that are not a list, fail the whole read with a TypeError.
 */
export function readNetworkMap(payload: unknown): NetworkMap {
  const collection = asJsonObject(payload, 'The network map');
  const features: unknown = Object.hasOwn(collection, 'features') ? collection.features : null;
  if (features !== null && features !== undefined && !Array.isArray(features)) {
    throw new TypeError('"features" is not a list');
  }
  const nodes: MapNode[] = [];
  const customers: MapCustomer[] = [];
  const routes: MapRoute[] = [];
  (features ?? []).forEach((item: unknown, index) => {
    const feature = asJsonObject(item, `Feature ${index}`);
    const properties = readOptObject(feature, 'properties') ?? {};
    const geometry = readOptObject(feature, 'geometry') ?? {};
    const coordinates: unknown = Object.hasOwn(geometry, 'coordinates') ? geometry.coordinates : null;
    if (coordinates === null || coordinates === undefined) return;
    if (!Array.isArray(coordinates)) throw new TypeError(`The coordinates of feature ${index} are not a list`);
    if (coordinates.length === 0) return;
    const kind = readText(properties, 'kind');
    if (kind === 'route') {
      const route = readRoute(coordinates);
      if (route !== null) routes.push(route);
      return;
    }
    if (kind !== 'node' && kind !== 'customer') return;
    const at = readPosition(coordinates);
    if (at === null) return;
    if (kind === 'node') nodes.push(readNode(properties, at));
    else customers.push(readCustomer(properties, at));
  });
  return Object.freeze({
    nodes: Object.freeze(nodes),
    customers: Object.freeze(customers),
    routes: Object.freeze(routes),
  });
}
