// @vitest-environment jsdom
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiErrorCode, ApiException } from '../../../src/core/api/ApiException';
import { DEFAULT_PAGE_META, PagedResult } from '../../../src/core/api/paged';
import { ReadView, type ReadViewProps } from '../../../src/core/ui/components/ReadView';
import { byText, render, unmountAll, waitFor } from './support/render';

afterEach(unmountAll);

/**
 * The ReadView props a test may set. The read, the drawing and the retry are supplied separately,
 * and failure is reduced to a function giving text, which Screen wraps in an element.
 */
type Shown = Omit<ReadViewProps<unknown>, 'read' | 'children' | 'onRetry' | 'failure'> & {
  failure?: (error: unknown) => string;
};

/**
 * Runs a real query and hands it to ReadView in one of two ways: with the screen's own failure
 * drawing, or with a retry. When failure is given, onRetry is not passed on; when neither is
 * given, the retry fetches the query again.
 */
function Screen({ read, failure, onRetry, ...props }: Shown & { read: () => Promise<unknown>; onRetry?: () => void }) {
  const query = useQuery({ queryKey: ['screen'], queryFn: read });
  // ReadView calls this with the value to draw and the demo tag. The value is written as JSON so
  // that a test can compare it as text.
  const draw = (value: unknown, demoTag: ReactNode) => (
    <div data-testid="answer">
      {demoTag}
      <span className="value">{JSON.stringify(value)}</span>
    </div>
  );
  return failure ? (
    <ReadView read={query} failure={(error) => <p className="own-failure">{failure(error)}</p>} {...props}>
      {draw}
    </ReadView>
  ) : (
    <ReadView read={query} onRetry={onRetry ?? (() => void query.refetch())} {...props}>
      {draw}
    </ReadView>
  );
}

async function show(read: () => Promise<unknown>, props: Shown & { onRetry?: () => void } = {}) {
  // A client for each call keeps one rendering's cached answer from reaching the next, since they
  // share the key "screen". Retries are off because the query library would otherwise repeat a
  // failed read, with pauses, before reporting the error.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const { container } = await render(
    <QueryClientProvider client={client}>
      <Screen read={read} {...props} />
    </QueryClientProvider>,
  );
  return container;
}

/**
 * Undefined means that no answer is drawn at all, which differs from an answer that is empty.
 */
const valueOf = (container: HTMLElement) => container.querySelector('.value')?.textContent;
/**
 * Never settles, which keeps the query in its loading state for as long as the test looks.
 */
const never = () => new Promise<never>(() => undefined);

describe('ReadView', () => {
  it('draws the placeholder list while the read runs, or the loading the screen gives', async () => {
    expect((await show(never)).querySelector('.tw-placeholder-list[aria-label="Loading"]')).not.toBeNull();
    const own = await show(never, { loading: <p className="own-loading" /> });
    expect(own.querySelector('.own-loading')).not.toBeNull();
    expect(own.querySelector('.tw-placeholder-list')).toBeNull();
  });

  // The answers come in three shapes: an object with data and isDemo, a PagedResult, and anything
  // else. The first two are unwrapped, so { data: ["onu-0"], isDemo: true } is drawn as ["onu-0"]
  // with the tag, while { openTotal: 3 } is drawn whole.
  it.each([
    {
      name: 'a demo LoadResult: its data, with the tag',
      answer: { data: ['onu-0'], isDemo: true },
      value: '["onu-0"]',
      tag: true,
    },
    {
      name: 'a real LoadResult: its data, no tag',
      answer: { data: { id: 'onu 1' }, isDemo: false },
      value: '{"id":"onu 1"}',
      tag: false,
    },
    {
      name: 'a demo page: its items, with the tag',
      answer: new PagedResult(['tkt-0'], DEFAULT_PAGE_META, true),
      value: '["tkt-0"]',
      tag: true,
    },
    {
      name: 'a real page: its items',
      answer: new PagedResult(['t-9'], DEFAULT_PAGE_META),
      value: '["t-9"]',
      tag: false,
    },
    { name: 'a bare value as it stands', answer: { openTotal: 3 }, value: '{"openTotal":3}', tag: false },
  ])('draws $name', async ({ answer, value, tag }) => {
    const container = await show(async () => answer);
    await waitFor(() => expect(valueOf(container)).toBe(value));
    // A missing tag gives undefined, which is turned into null so that one comparison serves both
    // cases.
    expect(container.querySelector('.tw-demo-tag')?.textContent ?? null).toBe(tag ? 'Demo data' : null);
  });

  it('draws the empty view for an answer with nothing to show, and the answer otherwise', async () => {
    const props = {
      // Receives the unwrapped value: for the PagedResult below it is the list of items, so length
      // can be read in both cases.
      isEmpty: (list: unknown) => (list as unknown[]).length === 0,
      empty: <p className="nothing">Nothing here</p>,
    };
    const empty = await show(async () => new PagedResult([], DEFAULT_PAGE_META), props);
    await waitFor(() => expect(empty.querySelector('.nothing')).not.toBeNull());
    expect(valueOf(empty)).toBeUndefined();
    const full = await show(async () => ['row'], props);
    await waitFor(() => expect(valueOf(full)).toBe('["row"]'));
    expect(full.querySelector('.nothing')).toBeNull();
  });

  it('draws a failure as the error view with its friendly text, loading again on "Try again"', async () => {
    // The read passed to show returns whatever this variable holds at the time, so assigning it
    // anew changes what the next fetch gets.
    let answer: Promise<unknown> = Promise.reject(
      new ApiException({ message: 'No', code: ApiErrorCode.forbidden, status: 403 }),
    );
    const container = await show(() => answer);
    await waitFor(() =>
      expect(container.querySelector('.tw-error-view-text')?.textContent).toBe('Your account cannot see this.'),
    );

    let arrive: (value: unknown) => void = () => undefined;
    // The promise runs its function at once, so arrive is already the real resolver when the click
    // starts the second read. Leaving that read open gives the test time to see the loading state.
    answer = new Promise((resolve) => (arrive = resolve));
    await act(async () => byText('Try again', container).click());
    // The failed read runs again: loading, not the old failure.
    await waitFor(() => expect(container.querySelector('.tw-placeholder-list')).not.toBeNull());
    expect(container.querySelector('.tw-error-view')).toBeNull();
    await act(async () => arrive(['back']));
    await waitFor(() => expect(valueOf(container)).toBe('["back"]'));
  });

  it("draws the screen's own failure text where it has one, with the failure", async () => {
    // String() on an error puts its name before the message, hence "TypeError: " in the expected
    // text.
    const container = await show(() => Promise.reject(new TypeError('"customer" is not an object')), {
      failure: (error) => `Could not be loaded. ${String(error)}`,
    });
    await waitFor(() =>
      expect(container.querySelector('.own-failure')?.textContent).toBe(
        'Could not be loaded. TypeError: "customer" is not an object',
      ),
    );
    expect(container.querySelector('.tw-error-view')).toBeNull();
  });

  it('gives the retry the screen names', async () => {
    // Given in place of the default refetch, so the click should reach this function once.
    const onRetry = vi.fn();
    const container = await show(() => Promise.reject(new Error('offline')), { onRetry });
    await waitFor(() => byText('Try again', container));
    await act(async () => byText('Try again', container).click());
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
