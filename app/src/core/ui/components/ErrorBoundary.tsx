import { Component, type ReactNode } from 'react';
import { retryFailedLoads } from '../lazyRetried';

interface ErrorBoundaryProps {
  children: ReactNode;
  /** Drawn in place of the children once they have thrown; `retry` draws them again, loading failed code anew. */
  fallback: (error: unknown, retry: () => void) => ReactNode;
}

interface ErrorBoundaryState {
  /** Boxed, so that a thrown null or undefined still counts as a failure. */
  failure: { error: unknown } | null;
}

/**
 * Keeps a failure while drawing one part of the app inside that part, so the rest stays usable.
 * React itself reports the failure to the console.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failure: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { failure: { error } };
  }

  private readonly retry = () => {
    // A screen whose code failed to load loads it again, rather than showing React's kept failure.
    retryFailedLoads();
    this.setState({ failure: null });
  };

  override render(): ReactNode {
    const { failure } = this.state;
    return failure === null ? this.props.children : this.props.fallback(failure.error, this.retry);
  }
}
