/*
 * Checks that readPageMeta fills absent or null members from DEFAULT_PAGE_META and refuses wrong
 * types, and that PagedResult carries items together with that meta and a demo flag.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PAGE_META, PagedResult, readPageMeta } from '../../../src/core/api/paged';

describe('readPageMeta', () => {
  // Fractions are cut, not rounded: 25.9 gives 25 and 7.5 gives 7. Members left out, such as
  // totalPages, keep their defaults.
  it.each([
    ['absent', undefined, DEFAULT_PAGE_META],
    ['null', null, DEFAULT_PAGE_META],
    ['empty', {}, DEFAULT_PAGE_META],
    ['with null members', { page: null, limit: null, sortBy: null }, DEFAULT_PAGE_META],
    [
      'complete',
      { page: 3, limit: 50, total: 120, totalPages: 3, sortBy: 'slaDueAt', sortOrder: 'asc' },
      { page: 3, limit: 50, total: 120, totalPages: 3, sortBy: 'slaDueAt', sortOrder: 'asc' },
    ],
    ['with fractions', { page: 2.0, limit: 25.9, total: 7.5 }, { ...DEFAULT_PAGE_META, page: 2, limit: 25, total: 7 }],
  ])('reads %s meta', (_name, meta, expected) => {
    expect(readPageMeta(meta)).toEqual(expected);
  });

  it('has the documented defaults', () => {
    expect(DEFAULT_PAGE_META).toEqual({ page: 1, limit: 25, total: 0, totalPages: 1, sortBy: null, sortOrder: null });
  });

  // Number texts such as '2' are not converted, and a list is refused although typeof calls it an
  // object.
  it.each([
    ['a list', []],
    ['a text', 'page 1'],
    ['a text page', { page: '2' }],
    ['a text limit', { limit: '25' }],
    ['a boolean total', { total: false }],
    ['an object totalPages', { totalPages: {} }],
  ])('rejects %s with a TypeError', (_name, meta) => {
    expect(() => readPageMeta(meta)).toThrow(TypeError);
  });
});

describe('PagedResult', () => {
  it('makes a copy with other items and the same meta and demo flag', () => {
    const meta = readPageMeta({ page: 2, total: 40 });
    const page = new PagedResult(['a', 'b', 'c'], meta, true);
    const filtered = page.withItems(['b']);
    expect(filtered.items).toEqual(['b']);
    // toBe asks for the very same meta object, so the copy shares it, while the first page keeps
    // its own three items.
    expect(filtered.meta).toBe(meta);
    expect(filtered.isDemo).toBe(true);
    expect(page.items).toEqual(['a', 'b', 'c']);
  });
});
