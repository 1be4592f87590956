import type { FitBoundsOptions } from 'leaflet';
import type { LatLng, NetworkMap } from './mapModel';

/** The closest the map goes, and the closest the controls take it: a street and its houses. */
export const MAX_ZOOM = 18;
export const STREET_ZOOM = 17;

/** How many pixels of each side of the map the cards and controls over it cover. */
export interface CoveredEdges {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** Room between a fitted marker's centre and what covers the map: half a node marker and a little. */
const FIT_MARGIN = 24;

/**
 * The edges of the map (its box `frame`) hidden under the legend at the top, the controls at the
 * right and the feature card at the bottom, when shown, with room for a marker's half besides.
 */
export function coveredEdges(
  frame: DOMRectReadOnly,
  legend: DOMRectReadOnly | null,
  controls: DOMRectReadOnly | null,
  card: DOMRectReadOnly | null,
): CoveredEdges {
  return {
    top: (legend === null ? 0 : legend.bottom - frame.top) + FIT_MARGIN,
    right: (controls === null ? 0 : frame.right - controls.left) + FIT_MARGIN,
    bottom: (card === null ? 0 : frame.bottom - card.top) + FIT_MARGIN,
    left: FIT_MARGIN,
  };
}

/** The places "Fit network" shows: the nodes; without nodes the customers; without either the routes. */
export function networkPlaces(network: NetworkMap): readonly LatLng[] {
  if (network.nodes.length > 0) return network.nodes;
  if (network.customers.length > 0) return network.customers;
  return network.routes.flatMap((route) => route.points);
}

/** How Leaflet fits a view into the part of the map left uncovered, never closer than a street. */
export function fitOptions(edges: CoveredEdges): FitBoundsOptions {
  return {
    paddingTopLeft: [edges.left, edges.top],
    paddingBottomRight: [edges.right, edges.bottom],
    maxZoom: STREET_ZOOM,
  };
}
