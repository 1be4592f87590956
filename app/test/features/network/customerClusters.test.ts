/*
 * These tests build a customer index from a list and an offline-only flag, then ask it which marks
 * to draw in a box at a zoom. Each answer is boiled down to short texts, so one assertion covers
 * the grouping, the offline counts and the drawing order. The same street of four customers and
 * one distant customer serve all the index tests. The rest pins the pure functions that turn a
 * cluster's counts into a radius, a label and the share of its ring that is offline.
 */
import { describe, expect, it } from 'vitest';
import {
  CLUSTER_MAX_ZOOM,
  clusterLabel,
  clusterLook,
  customerIndex,
  offlineArc,
  type Box,
  type CustomerMark,
} from '../../../src/features/network/customerClusters';
import type { MapCustomer } from '../../../src/features/network/mapModel';

/**
 * The id doubles as name and code, so a lone mark can be recognised by its id.
 */
const customer = (id: string, lat: number, lng: number, isOnline = true): MapCustomer => ({
  id,
  name: id,
  customerCode: id,
  status: 'ACTIVE',
  isOnline,
  lat,
  lng,
});

/**
 * Corners run west, south, east, north, longitude before latitude. Web Mercator maps end near 85
 * degrees, hence the latitudes.
 */
const WORLD: Box = [-180, -85, 180, 85];

const summary = (marks: CustomerMark[]) =>
  marks.map((mark) => (mark.kind === 'cluster' ? `${mark.count} (${mark.offline} offline)` : `${mark.customer.id}`));

// Houses 40 m apart along a street of Dhaka: about 60 pixels at zoom 17, 4 at zoom 13.
const STREET = 0.0004;
/**
 * From west to east the order is c-2, c-4, c-3, c-1, which differs from the list. A result in id
 * order therefore can't come from sorting by position.
 */
const street = [
  customer('c-1', 23.81, 90.41 + 3 * STREET),
  customer('c-2', 23.81, 90.41, false),
  customer('c-3', 23.81, 90.41 + 2 * STREET),
  customer('c-4', 23.81, 90.41 + STREET, false),
];
const faraway = customer('c-9', 22.35, 91.78);

describe('the customer index', () => {
  it('clusters a street into one count with its offline customers, and leaves a far customer alone', () => {
    const index = customerIndex([...street, faraway], false);
    expect(summary(index.marksIn(WORLD, 13))).toEqual(['4 (2 offline)', 'c-9']);
    // Fractional zooms are drawn with the clusters of the whole zoom below.
    expect(summary(index.marksIn(WORLD, 13.5))).toEqual(['4 (2 offline)', 'c-9']);
  });

  it('past the last zoom of clusters draws every customer alone, the later ones over the earlier', () => {
    const index = customerIndex([...street, faraway], false);
    expect(summary(index.marksIn(WORLD, CLUSTER_MAX_ZOOM + 1))).toEqual(['c-1', 'c-2', 'c-3', 'c-4', 'c-9']);
  });

  it('answers only what lies in the box', () => {
    const index = customerIndex([...street, faraway], false);
    // The box spans longitudes 91 to 92 and latitudes 22 to 23, which holds c-9 at 91.78, 22.35
    // but not the street.
    expect(summary(index.marksIn([91, 22, 92, 23], CLUSTER_MAX_ZOOM + 1))).toEqual(['c-9']);
    expect(index.marksIn([0, 0, 1, 1], 5)).toEqual([]);
  });

  it("zooming to a cluster's expansion zoom splits it, until lone customers are left", () => {
    const index = customerIndex(street, false);
    let zoom = 5;
    let marks = index.marksIn(WORLD, zoom);
    const seen: number[] = [];
    while (marks.some((mark) => mark.kind === 'cluster')) {
      const cluster = marks.find((mark) => mark.kind === 'cluster')!;
      // The index gives the zoom at which this cluster breaks up. The check on the kind only
      // narrows the type, because the search above returns clusters alone, so -1 is not passed.
      const next = index.expansionZoom(cluster.kind === 'cluster' ? cluster.id : -1);
      // The zoom must rise on each round; a cluster answering its own zoom would otherwise keep
      // this loop running forever.
      expect(next).toBeGreaterThan(zoom);
      zoom = next;
      seen.push(zoom);
      marks = index.marksIn(WORLD, zoom);
    }
    expect(summary(marks)).toEqual(['c-1', 'c-2', 'c-3', 'c-4']);
    expect(zoom).toBeLessThanOrEqual(CLUSTER_MAX_ZOOM + 1);
  });

  it('offline only holds the offline customers, clustered the same way', () => {
    const index = customerIndex([...street, faraway], true);
    // The filter applies before clustering: c-1, c-3 and c-9 are online and drop out, so the count
    // equals the offline count.
    expect(summary(index.marksIn(WORLD, 13))).toEqual(['2 (2 offline)']);
    expect(summary(index.marksIn(WORLD, CLUSTER_MAX_ZOOM + 1))).toEqual(['c-2', 'c-4']);
  });

  it('is built once for a list and filter, and afresh for a list read again', () => {
    const list = [...street];
    expect(customerIndex(list, false)).toBe(customerIndex(list, false));
    expect(customerIndex(list, true)).toBe(customerIndex(list, true));
    expect(customerIndex(list, true)).not.toBe(customerIndex(list, false));
    // The array itself is the key, not its contents: a copy holding the same customers gets an
    // index of its own.
    expect(customerIndex([...street], false)).not.toBe(customerIndex(list, false));
  });
});

describe('how a cluster is drawn', () => {
  it.each([
    [2, 17],
    [9, 17],
    [10, 20],
    [999, 23],
    [1_000, 26],
    [9_999, 26],
    [10_000, 29],
    [50_000, 29],
  ])('%i customers: a disc of radius %i', (count, radius) => {
    expect(clusterLook(count).radius).toBe(radius);
  });

  it.each([9, 99, 999, 9_999, 99_999])('the widest count of the step of %i fits inside its ring', (count) => {
    const look = clusterLook(count);
    // The usable width is the diameter less one pixel and the ring on both sides. The longest
    // label here is "9.9k", needing 4 × 0.6 = 2.4 font sizes plus 4 pixels.
    const inside = 2 * (look.radius - 1 - look.ringWidth);
    // A bold digit is about 0.6 em wide; a little room is left on each side.
    expect(clusterLabel(count).length * look.fontSize * 0.6 + 4).toBeLessThanOrEqual(inside);
  });

  it.each([
    [2, '2'],
    [999, '999'],
    [1_000, '1k'],
    [1_250, '1.2k'],
    [9_999, '9.9k'],
    [10_000, '10k'],
    [12_999, '12k'],
  ])('%i is labelled "%s"', (count, label) => {
    // Thousands are cut, not rounded, so 9,999 stays "9.9k" instead of becoming "10k". The decimal
    // goes when it is zero and from 10,000 upwards.
    expect(clusterLabel(count)).toBe(label);
  });

  it.each([
    [0, 10, 0, 'none offline: no offline arc'],
    [10, 10, 1, 'all offline: the whole ring'],
    [3, 12, 0.25, 'a quarter offline: a quarter of the ring'],
    [1, 5_000, 0.04, 'one in thousands still shows'],
    [4_999, 5_000, 0.96, 'one online in thousands still shows'],
  ])('%i offline of %i: %f of the ring (%s)', (offline, count, arc) => {
    // A mixed cluster keeps at least 0.04 of the ring for each side: 1 of 5,000 is 0.0002 and is
    // raised to 0.04, while 4,999 of 5,000 is 0.9998 and is lowered to 0.96. Only 0 and a full
    // count reach the ends.
    expect(offlineArc(offline, count)).toBeCloseTo(arc, 6);
  });
});
