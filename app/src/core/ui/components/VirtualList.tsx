import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { rowWindow, type RowWindow } from '../rowWindow';
import './VirtualList.css';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Every row's height in pixels, its divider included: fixed, so that no row is ever measured. */
  rowHeight: number;
  /**
   * Draws one row. Keep it stable (a module function or a memoised callback): a row is drawn again
   * only when its item, its place or this function changes, not as the list scrolls.
   */
  renderRow: (item: T, index: number) => ReactNode;
  className?: string;
  /** The accessible name of the list. */
  label?: string;
}

// Rows drawn beyond each edge of the view, so that a row is in place before it scrolls in.
const OVERSCAN_ROWS = 1;
// Before the first measurement the view is taken to be the window, so the first paint has its rows.
function initialRange(count: number, rowHeight: number): DrawnRange {
  const drawn = rowWindow({
    scrollTop: 0,
    listTop: 0,
    viewHeight: window.innerHeight,
    rowHeight,
    count,
    overscan: OVERSCAN_ROWS,
  });
  return { ...drawn, pool: Math.max(1, drawn.last - drawn.first) };
}

/** The rows drawn, and the most ever drawn at once: the number of slots they are keyed over. */
interface DrawnRange extends RowWindow {
  pool: number;
}

/** The element that scrolls the list: an own scroll host, or the scroll element of its Ionic content. */
async function scrollerOf(list: HTMLElement): Promise<HTMLElement | null> {
  const host = list.closest<HTMLElement>('.ion-content-scroll-host');
  if (host) return host;
  const content = list.closest('ion-content');
  return content ? content.getScrollElement() : null;
}

/**
 * A long list that draws only the rows in view, each in a slot of fixed height placed by a
 * transform. Its scroller is found around it, so the list can follow a header inside an Ionic
 * content or fill a scroll host of its own. Scrolling reads only the scroller's offset: the list's
 * place and the view's height are taken when they resize, and the rows change only when another
 * row comes into view.
 */
export function VirtualList<T>({ items, rowHeight, renderRow, className, label }: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const count = items.length;
  const [range, setRange] = useState(() => initialRange(count, rowHeight));

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    let scroller: HTMLElement | null = null;
    let listTop = 0;
    let viewHeight = window.innerHeight;
    let gone = false;
    const update = () => {
      if (!scroller) return;
      const next = rowWindow({
        scrollTop: scroller.scrollTop,
        listTop,
        viewHeight,
        rowHeight,
        count,
        overscan: OVERSCAN_ROWS,
      });
      setRange((current) =>
        current.first === next.first && current.last === next.last
          ? current
          : { ...next, pool: Math.max(current.pool, next.last - next.first) },
      );
    };
    // The rows of a scroll are committed in the scroll's own frame, so no frame shows a gap.
    const onScroll = () => flushSync(update);
    // Called after layout, when reading the boxes costs nothing more.
    const measure = () => {
      if (!scroller) return;
      const box = scroller.getBoundingClientRect();
      listTop = list.getBoundingClientRect().top - box.top + scroller.scrollTop;
      viewHeight = box.height;
      update();
    };
    const resizes = new ResizeObserver(measure);
    void scrollerOf(list).then((found) => {
      if (gone || !found) return;
      scroller = found;
      scroller.addEventListener('scroll', onScroll, { passive: true });
      resizes.observe(scroller);
      // What lies above the list inside the scroller moves it when it grows or shrinks.
      resizes.observe(scroller.firstElementChild ?? list);
      resizes.observe(list);
      measure();
    });
    return () => {
      gone = true;
      resizes.disconnect();
      scroller?.removeEventListener('scroll', onScroll);
    };
  }, [count, rowHeight]);

  // Rows are keyed by their place modulo the most rows ever drawn at once: a row that stays in
  // view keeps its elements, and one that scrolls out hands them to the row scrolling in, so a
  // fling changes texts and transforms instead of making and styling new elements each frame.
  const slots: ReactNode[] = [];
  for (let index = range.first; index < Math.min(range.last, count); index += 1) {
    slots.push(
      <RowSlot
        key={index % range.pool}
        item={items[index]}
        index={index}
        rowHeight={rowHeight}
        renderRow={renderRow}
      />,
    );
  }
  return (
    <div
      ref={listRef}
      className={className ? `tw-virtual-list ${className}` : 'tw-virtual-list'}
      role="list"
      aria-label={label}
      style={{ height: count * rowHeight }}
    >
      {slots}
    </div>
  );
}

interface RowSlotProps<T> {
  item: T;
  index: number;
  rowHeight: number;
  renderRow: (item: T, index: number) => ReactNode;
}

// Memoised, so that the rows that stay in view are not drawn again when others come and go.
const RowSlot = memo(function RowSlot<T>({ item, index, rowHeight, renderRow }: RowSlotProps<T>) {
  return (
    <div
      className="tw-virtual-row"
      data-index={index}
      style={{ height: rowHeight, transform: `translateY(${index * rowHeight}px)` }}
    >
      {renderRow(item, index)}
    </div>
  );
}) as <T>(props: RowSlotProps<T>) => ReactNode;
