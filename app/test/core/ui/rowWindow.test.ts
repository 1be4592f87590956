/*
 * Checks which rows of a long list are drawn at a given scroll position. The answer is a half-open
 * range: first is drawn, last is not. Each case changes a field or two of one base view.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow, type RowWindowInput } from '../../../src/core/ui/rowWindow';

// A view of 10 rows of 50 px over a list of 1,000, with 2 rows drawn beyond each edge.
const VIEW: RowWindowInput = { scrollTop: 0, listTop: 0, viewHeight: 500, rowHeight: 50, count: 1_000, overscan: 2 };

describe('rowWindow', () => {
  // Scrolled to 1,025, the view spans 1,025 to 1,525 px and touches rows 20 to 30; two more on
  // each side give 18 and 33. At 49,500 the overscan would reach 1,002, so it is held to the
  // count.
  it.each<[string, Partial<RowWindowInput>, number, number]>([
    ['at the top, the rows in view and the overscan below', {}, 0, 12],
    ['scrolled by whole rows, the overscan on both sides', { scrollTop: 1_000 }, 18, 32],
    ['scrolled into a row, that row and the one it reaches half-way', { scrollTop: 1_025 }, 18, 33],
    ['at the end, nothing past the last row', { scrollTop: 49_500 }, 988, 1_000],
    ['with a header of 300 px above it, rows only where the list is in view', { listTop: 300 }, 0, 6],
    ['scrolled past that header, counted from the list top', { listTop: 300, scrollTop: 1_300 }, 18, 32],
    ['far below a list above the view, no row', { listTop: -10_000, scrollTop: 50_000 }, 1_000, 1_000],
    ['pulled past its top (an overscroll bounce), from the first row', { scrollTop: -80 }, 0, 11],
    ['with fewer rows than the view holds, every row', { count: 3 }, 0, 3],
    ['with no rows, none', { count: 0 }, 0, 0],
    ['in a view not laid out yet, only the overscan', { viewHeight: 0 }, 0, 2],
  ])('%s', (_, change, first, last) => {
    expect(rowWindow({ ...VIEW, ...change })).toEqual({ first, last });
  });
});
