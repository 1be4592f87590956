// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualList } from '../../../src/core/ui/components/VirtualList';
import { render, unmountAll } from './support/render';

afterEach(unmountAll);

/**
 * Four rows of 50 px fill the 200 px view, and the 1,000 rows make a list of 50,000 px.
 */
const ROW = 50;
const VIEW = 200;
const ITEMS = Array.from({ length: 1_000 }, (_, index) => `row ${index}`);

// jsdom lays nothing out: the scroller reports a view of 200 px with the list at its top, and the
// list's resize observer is called by hand, as the browser calls it after a layout.
const observers: (() => void)[] = [];
beforeEach(() => {
  // Emptied so that the wait in showList is for this test's own observer and not satisfied by an
  // earlier one.
  observers.length = 0;
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(callback: () => void) {
        observers.push(callback);
      }
      observe() {}
      disconnect() {}
    },
  );
  // A plain function, not an arrow, because the answer depends on which element is measured.
  // Everything reports its top at 0, which places the list at the top of the scroller.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const height = this.classList.contains('ion-content-scroll-host') ? VIEW : 0;
    return { top: 0, bottom: height, left: 0, right: 0, height, width: 0, x: 0, y: 0, toJSON: () => ({}) };
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function showList() {
  const { container } = await render(
    <div className="ion-content-scroll-host">
      <VirtualList items={ITEMS} rowHeight={ROW} renderRow={(item) => <span role="listitem">{item}</span>} />
    </div>,
  );
  const scroller = container.querySelector<HTMLElement>('.ion-content-scroll-host')!;
  // The scroller is found once the effect's promise settles.
  await vi.waitFor(() => expect(observers.length).toBeGreaterThan(0));
  // Stands in for the browser's first layout report, from which the list can measure its view.
  await act(async () => observers.forEach((measure) => measure()));
  // Queries again on each call, so it gives the rows after a scroll, in document order.
  const drawn = () => [...container.querySelectorAll<HTMLElement>('.tw-virtual-row')];
  const scrollTo = async (top: number) => {
    scroller.scrollTop = top;
    // Sent by hand once scrollTop is set, so that a listener reads the new position.
    await act(async () => scroller.dispatchEvent(new Event('scroll')));
  };
  return { list: container.querySelector<HTMLElement>('[role="list"]')!, drawn, scrollTo };
}

describe('VirtualList', () => {
  it('is as tall as all its rows and draws only those in view and one beyond, each at its place', async () => {
    const { list, drawn } = await showList();
    expect(list.style.height).toBe(`${1_000 * ROW}px`);
    // Rows 0 to 3 fill the view and row 4 is the one beyond; there is none above the first.
    expect(drawn().map((slot) => slot.textContent)).toEqual(['row 0', 'row 1', 'row 2', 'row 3', 'row 4']);
    expect(drawn().map((slot) => slot.style.transform)).toEqual(
      [0, 50, 100, 150, 200].map((y) => `translateY(${y}px)`),
    );
    expect(drawn().every((slot) => slot.style.height === `${ROW}px`)).toBe(true);
  });

  // Each case gives the scroll position, the first row drawn and the row after the last. At 5,000
  // px rows 100 to 103 are in view, and one more on each side makes 99 to 104. At 49,800 px rows
  // 996 to 999 are in view, and the extra row below is cut off by the end of the list.
  it.each([
    ['into the list', 5_000, 99, 105],
    ['to its end', 49_800, 995, 1_000],
    ['back to its top', 0, 0, 5],
  ])('follows a scroll %s', async (_, top, first, last) => {
    const { drawn, scrollTo } = await showList();
    await scrollTo(top);
    expect(drawn().map((slot) => Number(slot.dataset.index))).toEqual(
      Array.from({ length: last - first }, (_, offset) => first + offset),
    );
    expect(drawn().map((slot) => slot.textContent)).toEqual(
      Array.from({ length: last - first }, (_, offset) => `row ${first + offset}`),
    );
  });

  it('keeps the elements of rows that stay in view, and the rows in reading order', async () => {
    const { drawn, scrollTo } = await showList();
    // This is row 2. Scrolling by 100 px puts rows 2 to 5 in view, with 1 and 6 beside them, so
    // row 0 goes and row 2 becomes the second one drawn.
    const third = drawn()[2];
    await scrollTo(2 * ROW);
    // Rows 1 to 6 now: row 2 is the same element as before, and the document reads top to bottom.
    expect(drawn().map((slot) => slot.textContent)).toEqual(['row 1', 'row 2', 'row 3', 'row 4', 'row 5', 'row 6']);
    // Compares the element itself and not its text, so a row that was rebuilt with the same
    // content would fail.
    expect(drawn()[1]).toBe(third);
  });
});
