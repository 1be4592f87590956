/** The rows a list draws: from `first` up to, not including, `last`. */
export interface RowWindow {
  first: number;
  last: number;
}

export interface RowWindowInput {
  /** How far the scroller is scrolled. */
  scrollTop: number;
  /** Where the list's top lies in the scroller's content, below whatever comes before it. */
  listTop: number;
  /** The height of the scroller's view. */
  viewHeight: number;
  rowHeight: number;
  count: number;
  /** Rows drawn beyond each edge of the view. */
  overscan: number;
}

/** The rows of fixed height that a view over the list shows, widened by the overscan and kept within the list. */
export function rowWindow({ scrollTop, listTop, viewHeight, rowHeight, count, overscan }: RowWindowInput): RowWindow {
  const top = scrollTop - listTop;
  const first = Math.min(count, Math.max(0, Math.floor(top / rowHeight) - overscan));
  const last = Math.min(count, Math.max(0, Math.ceil((top + viewHeight) / rowHeight) + overscan));
  return { first, last: Math.max(first, last) };
}
