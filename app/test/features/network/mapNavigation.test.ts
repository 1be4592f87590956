/*
 * Two decisions about moving the map are tested: which places the view should take in, and how far
 * each edge is covered by what lies over the map. Both are plain calculations on data and
 * rectangles, so no map is drawn.
 */
import { describe, expect, it } from 'vitest';
import type { MapCustomer, MapNode, NetworkMap } from '../../../src/features/network/mapModel';
import { coveredEdges, networkPlaces } from '../../../src/features/network/mapNavigation';

const node = (lat: number, lng: number): MapNode => ({
  name: 'Node',
  nodeType: 'POP',
  status: 'ONLINE',
  capacity: 0,
  usedCapacity: 0,
  lat,
  lng,
});
const customer = (lat: number, lng: number): MapCustomer => ({
  id: 'cus-1',
  name: 'Customer',
  customerCode: 'C-1',
  status: 'ACTIVE',
  isOnline: true,
  lat,
  lng,
});
const network = (parts: Partial<NetworkMap>): NetworkMap => ({ nodes: [], customers: [], routes: [], ...parts });
const route = {
  points: [
    { lat: 23.7, lng: 90.3 },
    { lat: 23.72, lng: 90.31 },
  ],
};

describe('networkPlaces', () => {
  // Nodes come first, then customers, then route points, and the groups are never mixed. The lone
  // customer at 22, 91 must not stretch a view that has nodes.
  it.each<[string, NetworkMap, { lat: number; lng: number }[]]>([
    [
      'the nodes alone when there are nodes',
      network({ nodes: [node(23.8, 90.4), node(23.9, 90.5)], customers: [customer(22, 91)], routes: [route] }),
      [node(23.8, 90.4), node(23.9, 90.5)],
    ],
    ['the customers without nodes', network({ customers: [customer(22, 91)], routes: [route] }), [customer(22, 91)]],
    ['the points of the routes with neither', network({ routes: [route] }), route.points],
  ])('gives %s', (_name, map, places) => {
    expect(networkPlaces(map)).toEqual(places);
  });
});

describe('coveredEdges', () => {
  const box = (left: number, top: number, right: number, bottom: number) =>
    ({ left, top, right, bottom, x: left, y: top, width: right - left, height: bottom - top }) as DOMRectReadOnly;
  // The frame starts 56 pixels down the page, so distances are measured from its own edges, not
  // from the page.
  const frame = box(0, 56, 412, 915);
  const legend = box(16, 72, 396, 140);
  const controls = box(348, 152, 396, 368);

  it('keeps a marker clear of the legend, the controls and the card, and of the bare edges', () => {
    // This gives 108 at the top, 88 on the right and 119 at the bottom. Nothing covers the left
    // edge, which keeps just the margin of 24.
    expect(coveredEdges(frame, legend, controls, box(16, 820, 396, 899))).toEqual({
      top: 140 - 56 + 24,
      right: 412 - 348 + 24,
      bottom: 915 - 820 + 24,
      left: 24,
    });
  });

  it('leaves the bottom free but for the margin while no card is open', () => {
    expect(coveredEdges(frame, legend, controls, null).bottom).toBe(24);
  });
});
