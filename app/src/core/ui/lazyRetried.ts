import { createElement, lazy, type ComponentType } from 'react';

/** Starts a fresh load for each component whose code failed to load since the last call. */
const failedLoads = new Set<() => void>();

/**
 * `React.lazy` for a component whose code loads on demand, except that a failed load is not kept
 * for good, as React keeps it: once `retryFailedLoads` has run (an error boundary's "Try again"),
 * the next drawing loads the code again. Until then the failure stays, so React's own second
 * attempt at drawing shows the error instead of loading again and again while the network is down.
 */
export function lazyRetried<Props extends object>(load: () => Promise<ComponentType<Props>>): ComponentType<Props> {
  const fresh = () =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          failedLoads.add(retry);
          throw error;
        },
      ),
    );
  const retry = () => {
    current = fresh();
  };
  let current = fresh();
  return function LazyRetried(props: Props) {
    return createElement(current, props);
  };
}

/** Lets every load that failed run again the next time its component is drawn. */
export function retryFailedLoads(): void {
  for (const retry of failedLoads) retry();
  failedLoads.clear();
}
