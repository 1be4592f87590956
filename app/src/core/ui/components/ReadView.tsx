import type { UseQueryResult } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { answerOf, type AnswerValue } from '../../api/demo/LoadResult';
import { DemoTag } from './DemoTag';
import { ErrorView } from './ErrorView';
import { PlaceholderList } from './PlaceholderList';
import { PullToRefresh } from './PullToRefresh';

/** How a read's failure is drawn: the shared error view with its retry, or the screen's own text. */
type FailureProps =
  | {
      /** "Try again" of the error view. */
      onRetry: () => void;
      failure?: never;
    }
  | {
      /** Drawn instead of the error view where the screen has a failure text of its own. */
      failure: (error: unknown) => ReactNode;
      onRetry?: never;
    };

export type ReadViewProps<T> = FailureProps & {
  read: UseQueryResult<T>;
  /** Drawn while the read runs, and while a failed read runs again; the placeholder list unless given. */
  loading?: ReactNode;
  /** When given, pull to refresh over the answer (not over the loading or the failure). */
  onRefresh?: () => void | Promise<unknown>;
  /** Drawn in place of the answer when `isEmpty` says it has nothing to show. */
  empty?: ReactNode;
  isEmpty?: (value: AnswerValue<T>) => boolean;
  /**
   * Draws the answer: a `LoadResult`'s data, a page's items, or the bare value, with the "Demo
   * data" tag (or nothing, for real data) for the screen to place by its header line.
   */
  children: (value: AnswerValue<T>, demoTag: ReactNode) => ReactNode;
};

/** The one way a screen draws a read: loading, its failure, an empty answer, or the answer and its demo mark. */
export function ReadView<T>({ read, loading, onRefresh, empty, isEmpty, children, ...failure }: ReadViewProps<T>) {
  if (read.isPending || (read.isError && read.isFetching)) return <>{loading ?? <PlaceholderList />}</>;
  if (read.isError) {
    return (
      <>{failure.onRetry ? <ErrorView error={read.error} onRetry={failure.onRetry} /> : failure.failure(read.error)}</>
    );
  }
  const { value, isDemo } = answerOf(read.data);
  return (
    <>
      {onRefresh && <PullToRefresh onRefresh={onRefresh} />}
      {empty !== undefined && isEmpty?.(value) ? empty : children(value, isDemo ? <DemoTag /> : null)}
    </>
  );
}

/** What a read holds for a screen's title bar or counts, as the read view draws it; undefined until it has an answer. */
export function readValue<T>(read: UseQueryResult<T>): AnswerValue<T> | undefined {
  return read.data === undefined ? undefined : answerOf(read.data).value;
}
