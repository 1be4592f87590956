// @vitest-environment jsdom
import { act, Suspense, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from '../../../src/core/ui/components/ErrorBoundary';
import { ErrorView } from '../../../src/core/ui/components/ErrorView';
import { lazyRetried } from '../../../src/core/ui/lazyRetried';
import { byText, render, unmountAll, waitFor } from './support/render';

afterEach(unmountAll);
// React reports every failure a boundary keeps; these tests cause them on purpose.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));
// Gives console.error back after each test, so the silence does not reach beyond it.
afterEach(() => vi.restoreAllMocks());

/**
 * The error boundary stands outside Suspense, so it catches both a child that throws while drawing
 * and a lazy part whose load is rejected. Suspense covers the time in which the code is still
 * loading.
 */
function Boundary({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary fallback={(error, retry) => <ErrorView error={error} onRetry={retry} />}>
      <Suspense fallback={<p>Loading</p>}>{children}</Suspense>
    </ErrorBoundary>
  );
}

/**
 * Gives undefined when no error view is drawn, so a comparison with the expected text fails
 * instead of throwing.
 */
const friendlyText = (container: HTMLElement) => container.querySelector('.tw-error-view-text')?.textContent;

describe('ErrorBoundary', () => {
  it('shows the error view in place of a part that throws, and draws it again on "Try again"', async () => {
    // Part reads this each time it is drawn, so changing it later lets the same component succeed.
    let broken = true;
    function Part() {
      if (broken) throw new TypeError('items is undefined');
      return <p>Drawn</p>;
    }
    const { container } = await render(
      <>
        <Boundary>
          <Part />
        </Boundary>
        <p>Beside it</p>
      </>,
    );
    expect(friendlyText(container)).toBe('Could not load this. Check your connection and try again.');
    // The failure stays inside its own boundary: a sibling outside it is still drawn.
    expect(byText('Beside it', container)).toBeTruthy();

    // Has to change before the click, because the retry draws Part again at once.
    broken = false;
    await act(async () => byText('Try again', container).click());
    expect(byText('Drawn', container)).toBeTruthy();
    expect(container.querySelector('.tw-error-view')).toBeNull();
  });

  it('keeps a failure that is not an Error, even null', async () => {
    function Part(): never {
      // A boundary that took null to mean "no failure" would not show the error view here.
      throw null;
    }
    const { container } = await render(
      <Boundary>
        <Part />
      </Boundary>,
    );
    expect(friendlyText(container)).toBe('Could not load this. Check your connection and try again.');
  });
});

describe('lazyRetried', () => {
  it('loads the code again on "Try again" after a failed load, instead of failing at once', async () => {
    // The first call is rejected and later ones resolve. The promise gives the component itself,
    // not a module with a default export.
    const load = vi
      .fn<() => Promise<() => ReactNode>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(() => <p>Screen</p>);
    // Made once, outside any drawing, because a new lazy component for each drawing would start
    // its load anew.
    const Screen = lazyRetried(load);
    const { container } = await render(
      <Boundary>
        <Screen />
      </Boundary>,
    );
    await waitFor(() =>
      expect(friendlyText(container)).toBe('Could not load this. Check your connection and try again.'),
    );
    // The failure is kept until asked: React's own second drawing does not load again.
    expect(load).toHaveBeenCalledTimes(1);

    await act(async () => byText('Try again', container).click());
    await waitFor(() => expect(byText('Screen', container)).toBeTruthy());
    // One load for each attempt: the first failed, and the click asked for the second.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('loads the code once when it arrives, however often it is drawn', async () => {
    const load = vi.fn(async () => () => <p>Screen</p>);
    const Screen = lazyRetried(load);
    const first = await render(
      <Boundary>
        <Screen />
      </Boundary>,
    );
    await waitFor(() => byText('Screen', first.container));
    // A separate tree using the same Screen. The count staying at 1 shows that the loaded code
    // belongs to Screen and not to the tree that first drew it.
    const second = await render(
      <Boundary>
        <Screen />
      </Boundary>,
    );
    // Checked without waitFor, since the code has already arrived.
    expect(byText('Screen', second.container)).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
