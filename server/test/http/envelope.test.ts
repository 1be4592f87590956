/*
 * Checks that the page count is rounded up, so 26 rows at 25 make 2 pages, and that no rows still
 * make one page.
 */
import { describe, expect, it } from 'vitest';
import { paged } from '../../src/http/envelope.js';

describe('paged', () => {
  it.each([
    [0, 25, 1],
    [25, 25, 1],
    [26, 25, 2],
    [101, 50, 3],
  ])('reports %i rows at limit %i as %i pages', (total, limit, totalPages) => {
    expect(paged([], { page: 1, limit, total })).toEqual({
      success: true,
      data: [],
      meta: { page: 1, limit, total, totalPages },
    });
  });
});
