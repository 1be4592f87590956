import { isJsonObject, readOptText } from './json';

/** The "meta" of a paged list. */
export interface PageMeta {
  readonly page: number;
  readonly limit: number;
  readonly total: number;
  readonly totalPages: number;
  readonly sortBy: string | null;
  readonly sortOrder: string | null;
}

export const DEFAULT_PAGE_META: PageMeta = Object.freeze({
  page: 1,
  limit: 25,
  total: 0,
  totalPages: 1,
  sortBy: null,
  sortOrder: null,
});

function readCount(meta: Record<string, unknown>, key: 'page' | 'limit' | 'total' | 'totalPages'): number {
  const value = meta[key];
  if (value === undefined || value === null) return DEFAULT_PAGE_META[key];
  if (typeof value !== 'number') throw new TypeError(`Page meta "${key}" is not a number`);
  return Math.trunc(value);
}

/** Reads a page's "meta"; absent or null gives the default meta, a wrong shape is a TypeError. */
export function readPageMeta(meta: unknown): PageMeta {
  if (meta === undefined || meta === null) return DEFAULT_PAGE_META;
  if (!isJsonObject(meta)) throw new TypeError('Page meta is not an object');
  return {
    page: readCount(meta, 'page'),
    limit: readCount(meta, 'limit'),
    total: readCount(meta, 'total'),
    totalPages: readCount(meta, 'totalPages'),
    sortBy: readOptText(meta, 'sortBy'),
    sortOrder: readOptText(meta, 'sortOrder'),
  };
}

/** One page of a list, in server order; isDemo marks a page of built-in demo rows. */
export class PagedResult<T> {
  constructor(
    readonly items: readonly T[],
    readonly meta: PageMeta,
    readonly isDemo: boolean = false,
  ) {}

  /** The same page with other items, as when a screen filters what it shows. */
  withItems(items: readonly T[]): PagedResult<T> {
    return new PagedResult(items, this.meta, this.isDemo);
  }
}
