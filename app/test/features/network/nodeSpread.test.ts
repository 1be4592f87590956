/*
 * Checks how spreadOffsets moves overlapping markers apart, given pixel points and a marker size.
 * The first table fixes the exact offset for each point, and the zoom test shows that the result
 * depends on pixel distance. The last table adds the offsets back to the points and checks
 * properties of the resulting layout instead of exact numbers. Offsets are matched to points by
 * index throughout, so their order is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { spreadOffsets, type PixelPoint } from '../../../src/features/network/nodeSpread';

const SIZE = 32;

const at = (x: number, y: number): PixelPoint => ({ x, y });
const shifted = (points: readonly PixelPoint[], offsets: readonly PixelPoint[]) =>
  points.map((point, index) => at(point.x + offsets[index].x, point.y + offsets[index].y));
const distance = (a: PixelPoint, b: PixelPoint) => Math.hypot(a.x - b.x, a.y - b.y);

describe('spreadOffsets', () => {
  // Offsets are measured from each point's own place, not from the group's middle. For points at x
  // 90 and 110 the middle is 100 and the targets are 68 and 132, which gives -22 and +22.
  it.each<[string, PixelPoint[], PixelPoint[]]>([
    [
      'two nodes at one spot stand left and right of it, a marker apart from it',
      [at(100, 50), at(100, 50)],
      [at(-32, 0), at(32, 0)],
    ],
    [
      'three at one spot stand round it, the first to the left',
      [at(100, 50), at(100, 50), at(100, 50)],
      [at(-32, 0), at(16, -16 * Math.sqrt(3)), at(16, 16 * Math.sqrt(3))],
    ],
    ['two overlapping a little stand round their middle', [at(90, 50), at(110, 50)], [at(-32 + 10, 0), at(32 - 10, 0)]],
    [
      'a lone node keeps its place beside a spread pair',
      [at(100, 50), at(100, 50), at(300, 50)],
      [at(-32, 0), at(32, 0), at(0, 0)],
    ],
    ['nodes far apart keep their places', [at(0, 0), at(200, 0), at(0, 200)], [at(0, 0), at(0, 0), at(0, 0)]],
    [
      'nodes exactly a marker apart touch without overlapping: they keep their places',
      [at(0, 0), at(32, 0)],
      [at(0, 0), at(0, 0)],
    ],
  ])('%s', (_name, points, offsets) => {
    const found = spreadOffsets(points, SIZE);
    expect(found).toHaveLength(offsets.length);
    found.forEach((offset, index) => {
      expect(offset.x).toBeCloseTo(offsets[index].x, 6);
      expect(offset.y).toBeCloseTo(offsets[index].y, 6);
    });
  });

  it('spreads two nodes a few metres apart while they overlap, and leaves them once zoomed in far enough', () => {
    // The same two nodes 20 pixels apart, then one zoom level closer: 40 pixels apart.
    const far = [at(1000, 1000), at(1020, 1000)];
    expect(spreadOffsets(far, SIZE).some((offset) => offset.x !== 0 || offset.y !== 0)).toBe(true);
    const near = far.map((point) => at(point.x * 2, point.y * 2));
    expect(spreadOffsets(near, SIZE)).toEqual([at(0, 0), at(0, 0)]);
  });

  // In the chain, neighbours are 25 apart but the ends are 50 apart, so grouping has to pass
  // through the middle point. Eight markers on a circle of radius 32 would stand only about 24.5
  // apart, so that group needs a radius of at least about 41.8.
  it.each<[string, PixelPoint[]]>([
    ['a chain whose ends do not overlap each other', [at(0, 0), at(25, 0), at(50, 0)]],
    ['neighbours across the line between two cells of the search grid', [at(63.9, 10), at(64.1, 10), at(64, 41)]],
    ['eight at one spot', Array.from({ length: 8 }, () => at(500, 500))],
    ['a group above and left of the origin, in negative pixels', [at(-5, -5), at(-20, -12), at(-8, -30)]],
  ])('leaves every marker of %s clear of the others, all in one group', (_name, points) => {
    const spread = shifted(points, spreadOffsets(points, SIZE));
    for (let a = 0; a < spread.length; a += 1) {
      for (let b = a + 1; b < spread.length; b += 1) {
        // There is no tolerance here: a distance that rounding leaves a hair under SIZE fails.
        expect(distance(spread[a], spread[b]), `markers ${a} and ${b}`).toBeGreaterThanOrEqual(SIZE);
      }
    }
    // One group: all stand on one circle round the mean of their true places.
    const mean = at(
      points.reduce((sum, point) => sum + point.x, 0) / points.length,
      points.reduce((sum, point) => sum + point.y, 0) / points.length,
    );
    const radii = spread.map((point) => distance(point, mean));
    // Only equality of the radii is required, so the circle may be of any size that keeps the
    // markers clear.
    for (const radius of radii) expect(radius).toBeCloseTo(radii[0], 6);
  });
});
