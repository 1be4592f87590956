/** A point or a shift on the screen, in pixels (y grows downwards). */
export interface PixelPoint {
  readonly x: number;
  readonly y: number;
}

/** Room between the edges of two spread markers. */
const SPREAD_GAP = 4;

const UNMOVED: PixelPoint = Object.freeze({ x: 0, y: 0 });

/** Joins markers into groups; each group is named by one of its markers. */
class Groups {
  private readonly parent: number[];

  constructor(count: number) {
    this.parent = Array.from({ length: count }, (_, index) => index);
  }

  find(index: number): number {
    let root = index;
    while (this.parent[root] !== root) root = this.parent[root];
    return root;
  }

  join(a: number, b: number): void {
    this.parent[this.find(a)] = this.find(b);
  }
}

/**
 * How far each marker of `size` pixels across is drawn from its own place so that every one can be
 * tapped: markers whose discs overlap (centres closer than `size`) form a group, together with any
 * marker overlapping one of them, and a group's markers stand evenly round a circle about their
 * mean, in the order given, the first to the left. The circle is wide enough for the discs to stand
 * clear of each other and of the group's middle, where a marker's true place lies. A marker that
 * overlaps none keeps its place. The shifts come in the order of the points.
 */
export function spreadOffsets(points: readonly PixelPoint[], size: number): PixelPoint[] {
  const groups = new Groups(points.length);
  // Only markers in the same or a neighbouring cell of `size` can overlap: each is compared with those.
  const cells = new Map<string, number[]>();
  points.forEach((point, index) => {
    const column = Math.floor(point.x / size);
    const row = Math.floor(point.y / size);
    for (let dx = -1; dx <= 1; dx += 1) {
      for (let dy = -1; dy <= 1; dy += 1) {
        for (const other of cells.get(`${column + dx} ${row + dy}`) ?? []) {
          if (Math.hypot(points[other].x - point.x, points[other].y - point.y) < size) groups.join(index, other);
        }
      }
    }
    const key = `${column} ${row}`;
    const cell = cells.get(key);
    if (cell === undefined) cells.set(key, [index]);
    else cell.push(index);
  });

  const members = new Map<number, number[]>();
  points.forEach((_, index) => {
    const root = groups.find(index);
    const group = members.get(root);
    if (group === undefined) members.set(root, [index]);
    else group.push(index);
  });

  const offsets: PixelPoint[] = points.map(() => UNMOVED);
  for (const group of members.values()) {
    if (group.length < 2) continue;
    const centre = {
      x: group.reduce((sum, index) => sum + points[index].x, 0) / group.length,
      y: group.reduce((sum, index) => sum + points[index].y, 0) / group.length,
    };
    // Neighbours on the circle are a chord apart: 2 r sin(π / n) must clear a disc and the gap.
    const radius = Math.max(size, (size + SPREAD_GAP) / (2 * Math.sin(Math.PI / group.length)));
    group.forEach((index, place) => {
      const angle = Math.PI + (2 * Math.PI * place) / group.length;
      offsets[index] = {
        x: centre.x + radius * Math.cos(angle) - points[index].x,
        y: centre.y + radius * Math.sin(angle) - points[index].y,
      };
    });
  }
  return offsets;
}
