/*
 * These tests follow map data from the wire to the screen. The reader turns a feature collection
 * into nodes, customers and routes, passing over single features it can't place but throwing when
 * a part has the wrong JSON type. Nodes then give the opening centre, and nodes and customers give
 * the icon kinds and card lines. The last group checks how the configured tile server address is
 * normalised.
 */
import { describe, expect, it } from 'vitest';
import { mapTileUrlFrom } from '../../../src/core/build';
import { isEmptyMap, readNetworkMap, type MapCustomer, type MapNode } from '../../../src/features/network/mapModel';
import {
  DEFAULT_MAP_CENTRE,
  customerCardLine,
  initialCentre,
  isNodeOnline,
  nodeCardLine,
  nodeIconKind,
} from '../../../src/features/network/mapTexts';

/**
 * The coordinates are untyped so that broken ones can be passed. The geometry type says Point even
 * when a test sends route positions; such routes are still read, because the kind in the
 * properties decides.
 */
const feature = (kind: unknown, coordinates: unknown, properties: Record<string, unknown> = {}) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates },
  properties: { kind, ...properties },
});

/**
 * The given fields are spread last and override the defaults, so each test names only what it is
 * about.
 */
const node = (fields: Partial<MapNode>): MapNode => ({
  name: 'Node',
  nodeType: 'POP',
  status: 'ONLINE',
  capacity: 0,
  usedCapacity: 0,
  lat: 0,
  lng: 0,
  ...fields,
});

describe('readNetworkMap', () => {
  it('reads nodes, customers and routes with longitude first, in the order sent', () => {
    // Customers and nodes are mixed on purpose: each kind lands in its own list, and within a list
    // the order sent is kept.
    const map = readNetworkMap({
      type: 'FeatureCollection',
      features: [
        feature('customer', [90.41, 23.81], { id: 'cus-1', name: 'Ayesha', customerCode: 'C-1', isOnline: true }),
        feature('node', [90.4, 23.8], {
          id: 'n-1',
          name: 'Core POP',
          nodeType: 'POP',
          capacity: '80',
          usedCapacity: 50,
        }),
        {
          type: 'Feature',
          geometry: {
            type: 'LineString',
            coordinates: [
              [90.4, 23.8],
              [90.41, 23.81],
            ],
          },
          properties: { kind: 'route', fromNodeId: 'n-1' },
        },
        feature('customer', [90.42, 23.82], {
          id: 7,
          name: 'Babul',
          customerCode: 'C-2',
          status: 'SUSPENDED',
          isOnline: 'true',
        }),
      ],
    });
    // The position [90.4, 23.8] becomes lat 23.8 and lng 90.4. A capacity sent as the text "80" is
    // read as a number, a missing status becomes ONLINE, and the node's id is not kept.
    expect(map.nodes).toEqual([
      { name: 'Core POP', nodeType: 'POP', status: 'ONLINE', capacity: 80, usedCapacity: 50, lat: 23.8, lng: 90.4 },
    ]);
    // The first customer was sent without a status and gets ACTIVE.
    expect(map.customers).toEqual([
      { id: 'cus-1', name: 'Ayesha', customerCode: 'C-1', status: 'ACTIVE', isOnline: true, lat: 23.81, lng: 90.41 },
      // Only a JSON true is online; an id in another form is read as text.
      { id: '7', name: 'Babul', customerCode: 'C-2', status: 'SUSPENDED', isOnline: false, lat: 23.82, lng: 90.42 },
    ]);
    // A route keeps its points alone; the node it starts from is dropped.
    expect(map.routes).toEqual([
      {
        points: [
          { lat: 23.8, lng: 90.4 },
          { lat: 23.81, lng: 90.41 },
        ],
      },
    ]);
  });

  // Each of these is unusable but does no harm to its neighbours. Kinds are matched in exact case,
  // and a route needs two usable positions to make a line.
  it.each([
    ['a kind in another case', feature('Node', [90.4, 23.8])],
    ['an unknown kind', feature('olt', [90.4, 23.8])],
    ['no kind', { geometry: { coordinates: [90.4, 23.8] }, properties: {} }],
    ['empty coordinates', feature('node', [])],
    ['null coordinates', feature('customer', null)],
    ['no geometry', { properties: { kind: 'node' } }],
    ['a position of one element', feature('node', [90.4])],
    ['a route with one usable position', feature('route', [[90.4, 23.8], [90.4], 'x'])],
  ])('skips a feature with %s and reads the one after it', (_case, skipped) => {
    // The good node comes second, so it is found only if reading goes on past the skipped feature.
    const map = readNetworkMap({ features: [skipped, feature('node', [91, 24], { name: 'After' })] });
    expect(map.nodes.map((read) => read.name)).toEqual(['After']);
    expect(map.customers).toEqual([]);
    expect(map.routes).toEqual([]);
  });

  it('drops the route positions that are not lists of two or more', () => {
    // Two of the four positions survive. In the last one the text "23.9" is read as a number and
    // the third element is ignored.
    const map = readNetworkMap({ features: [feature('route', [[90.4, 23.8], [90.4], 5, [90.5, '23.9', 0]])] });
    expect(map.routes).toEqual([
      {
        points: [
          { lat: 23.8, lng: 90.4 },
          { lat: 23.9, lng: 90.5 },
        ],
      },
    ]);
  });

  it.each([
    ['missing', {}],
    ['null', { features: null }],
  ])('reads %s features as an empty map', (_case, payload) => {
    expect(isEmptyMap(readNetworkMap(payload))).toBe(true);
  });

  // Absent or null parts are tolerated, but a part of the wrong type rejects the whole answer.
  // Null coordinates skip one feature, for example, whereas coordinates sent as a text throw.
  it.each([
    ['a collection that is not an object', []],
    ['features that are an object', { features: {} }],
    ['a feature that is not an object', { features: ['node'] }],
    ['properties that are not an object', { features: [{ geometry: { coordinates: [1, 2] }, properties: 'node' }] }],
    ['a geometry that is not an object', { features: [{ geometry: [1, 2], properties: { kind: 'node' } }] }],
    ['coordinates that are not a list', { features: [feature('node', '90.4,23.8')] }],
  ])('fails the whole read on %s', (_case, payload) => {
    expect(() => readNetworkMap(payload)).toThrow(TypeError);
  });
});

describe('the opening centre', () => {
  it('is the mean of the nodes', () => {
    // Latitude and longitude are averaged separately: (23 + 24) / 2 = 23.5 and (90 + 91) / 2 =
    // 90.5.
    expect(initialCentre([node({ lat: 23, lng: 90 }), node({ lat: 24, lng: 91 })])).toEqual({ lat: 23.5, lng: 90.5 });
  });

  it('falls back to the default without nodes', () => {
    // A mean over no nodes would divide by zero and give NaN, so the empty list needs a fixed
    // centre.
    expect(initialCentre([])).toEqual({ lat: 23.8103, lng: 90.4125 });
    expect(DEFAULT_MAP_CENTRE).toEqual({ lat: 23.8103, lng: 90.4125 });
  });
});

describe('node drawing and card', () => {
  // Letter case is ignored, and a status other than "online", the empty one included, counts as
  // not online.
  it.each([
    ['ONLINE', true],
    ['online', true],
    ['Online', true],
    ['DOWN', false],
    ['', false],
  ])('a node whose status is "%s" is online: %s', (status, online) => {
    expect(isNodeOnline(node({ status }))).toBe(online);
  });

  // The type is matched without regard to case. "constructor" is listed because a plain object
  // used as a lookup table inherits a member of that name, which must not be taken for an icon.
  it.each([
    ['POP', 'pop'],
    ['sub_pop', 'subPop'],
    ['Switch', 'switch'],
    ['SPLITTER', 'splitter'],
    ['JOINT_CLOSURE', 'other'],
    ['constructor', 'other'],
    ['', 'other'],
  ])('a node of type "%s" gets the %s icon', (nodeType, icon) => {
    expect(nodeIconKind(node({ nodeType }))).toBe(icon);
  });

  // The share has one decimal: 50 of 80 is 62.5%, 1 of 3 is 33.3%. A capacity of 0 leaves the
  // share out, since it can't be divided by, but nothing used of 16 still shows 0.0%.
  it.each([
    [{ nodeType: 'POP', status: 'ONLINE', capacity: 80, usedCapacity: 50 }, 'POP · ONLINE · 62.5% used'],
    [{ nodeType: 'SPLITTER', status: 'DOWN', capacity: 0, usedCapacity: 5 }, 'SPLITTER · DOWN'],
    [{ nodeType: 'SWITCH', status: 'ONLINE', capacity: 3, usedCapacity: 1 }, 'SWITCH · ONLINE · 33.3% used'],
    [{ nodeType: 'OLT', status: 'ONLINE', capacity: 16, usedCapacity: 0 }, 'OLT · ONLINE · 0.0% used'],
  ])('the card line of %o is "%s"', (fields, line) => {
    expect(nodeCardLine(node(fields))).toBe(line);
  });

  it('a customer card says whether the line is up', () => {
    const customer: MapCustomer = {
      id: 'c',
      name: 'A',
      customerCode: 'C-9',
      status: 'ACTIVE',
      isOnline: true,
      lat: 0,
      lng: 0,
    };
    // The account status and the state of the line are separate facts, and both are shown.
    expect(customerCardLine(customer)).toBe('C-9 · ACTIVE · online');
    expect(customerCardLine({ ...customer, status: 'EXPIRED', isOnline: false })).toBe('C-9 · EXPIRED · offline');
  });
});

describe('the tile server of a build', () => {
  // Surrounding blanks and a trailing slash are removed, so both spellings of the address give the
  // same base for tile paths. An unset value and a blank one read alike.
  it.each([
    [undefined, ''],
    ['', ''],
    ['   ', ''],
    ['https://tile.example.org', 'https://tile.example.org'],
    [' https://tile.example.org/ ', 'https://tile.example.org'],
  ])('%j is read as %j', (configured, expected) => {
    expect(mapTileUrlFrom(configured)).toBe(expected);
  });
});
