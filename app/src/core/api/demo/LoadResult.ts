import { PagedResult, type PageMeta } from '../paged';

/** What a read with a demo fallback answers: the data, and whether they are built-in demo rows. */
export interface LoadResult<T> {
  readonly data: T;
  readonly isDemo: boolean;
}

/** What a read's answer holds for its screen: a `LoadResult`'s data, a page's items, or the answer itself. */
export type AnswerValue<T> = [T] extends [PagedResult<infer Item>]
  ? readonly Item[]
  : [T] extends [LoadResult<infer Data>]
    ? Data
    : T;

/** A read's answer told one way, whichever of the three shapes it came in. */
export interface Answer<T> {
  readonly value: AnswerValue<T>;
  readonly isDemo: boolean;
}

function isLoadResult(answer: unknown): answer is LoadResult<unknown> {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    'data' in answer &&
    typeof (answer as { isDemo?: unknown }).isDemo === 'boolean'
  );
}

/** Unwraps a `PagedResult` or a `LoadResult`; any other answer is real data as it stands. */
export function answerOf<T>(answer: T): Answer<T> {
  if (answer instanceof PagedResult) return { value: answer.items as AnswerValue<T>, isDemo: answer.isDemo };
  if (isLoadResult(answer)) return { value: answer.data as AnswerValue<T>, isDemo: answer.isDemo };
  return { value: answer as AnswerValue<T>, isDemo: false };
}

export interface FallbackOptions {
  /** An empty list from the server counts as no data and is answered with demo rows too. */
  emptyIsDemo: boolean;
}

function isEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length === 0;
}

/**
 * Runs the read; on any failure at all, or on an empty list when `emptyIsDemo`, answers with fresh
 * demo rows instead, marked as demo. Nothing is reported besides that mark.
 */
export async function withDemoFallback<T>(
  read: () => Promise<T>,
  demoRows: () => T,
  options: FallbackOptions,
): Promise<LoadResult<T>> {
  let data: T;
  try {
    data = await read();
  } catch {
    return { data: demoRows(), isDemo: true };
  }
  if (options.emptyIsDemo && isEmptyList(data)) return { data: demoRows(), isDemo: true };
  return { data, isDemo: false };
}

/** The same rule for a paged read: the fallback is a demo page with the given meta. */
export async function withDemoPageFallback<T>(
  read: () => Promise<PagedResult<T>>,
  demoItems: () => readonly T[],
  demoMeta: PageMeta,
  options: FallbackOptions,
): Promise<PagedResult<T>> {
  let page: PagedResult<T>;
  try {
    page = await read();
  } catch {
    return new PagedResult(demoItems(), demoMeta, true);
  }
  if (options.emptyIsDemo && page.items.length === 0) return new PagedResult(demoItems(), demoMeta, true);
  return page;
}
