import type { LocationFailure } from '../../core/platform/locateDevice';
import type { LatLng, MapCustomer, MapNode } from './mapModel';

/** Where the map opens when it has no nodes to centre on. */
export const DEFAULT_MAP_CENTRE: LatLng = Object.freeze({ lat: 23.8103, lng: 90.4125 });

/** The mean position of the nodes; customers do not move the opening view. */
export function initialCentre(nodes: readonly MapNode[]): LatLng {
  if (nodes.length === 0) return DEFAULT_MAP_CENTRE;
  let lat = 0;
  let lng = 0;
  for (const node of nodes) {
    lat += node.lat;
    lng += node.lng;
  }
  return { lat: lat / nodes.length, lng: lng / nodes.length };
}

export function isNodeOnline(node: MapNode): boolean {
  return node.status.toUpperCase() === 'ONLINE';
}

export type NodeIconKind = 'pop' | 'subPop' | 'switch' | 'splitter' | 'other';

const NODE_ICON_KINDS: Readonly<Record<string, NodeIconKind>> = {
  POP: 'pop',
  SUB_POP: 'subPop',
  SWITCH: 'switch',
  SPLITTER: 'splitter',
};

/** The icon a node is drawn with, by its type in any case. */
export function nodeIconKind(node: MapNode): NodeIconKind {
  const type = node.nodeType.toUpperCase();
  return Object.hasOwn(NODE_ICON_KINDS, type) ? NODE_ICON_KINDS[type] : 'other';
}

/** "POP · ONLINE · 62.5% used"; the share is left out when the capacity is not known. */
export function nodeCardLine(node: MapNode): string {
  const parts = [node.nodeType, node.status];
  if (node.capacity > 0) parts.push(`${((node.usedCapacity / node.capacity) * 100).toFixed(1)}% used`);
  return parts.join(' · ');
}

/** "C-1042 · ACTIVE · online". */
export function customerCardLine(customer: MapCustomer): string {
  return `${customer.customerCode} · ${customer.status} · ${customer.isOnline ? 'online' : 'offline'}`;
}

/** What "Locate me" says when it finds no position, by why. */
export const LOCATE_FAILURE_TEXTS: Readonly<Record<LocationFailure, string>> = {
  off: 'Location is off. Turn it on to show where you are.',
  refused: "Location access was refused. Allow it in the phone's settings to show where you are.",
  noFix: 'Could not find where you are. Try again in a moment.',
};
