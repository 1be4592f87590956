// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { HOME_BACK_PRIORITY, pressBack } from '../../../src/app/home/backPress';
import { onBackButton } from '../../../src/core/ui/backButton';
import { useHomeBack } from '../../../src/app/home/useHomeBack';

// Tells React that this environment supports act. This test renders through createRoot directly,
// and React warns about act calls when the flag is missing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const stops: (() => void)[] = [];

/** Registers a handler the way Ionic's own components do. */
function listen(priority: number, handler: (next: () => void) => void): void {
  // onBackButton returns the function that unregisters the handler; keeping it here lets the
  // clean-up after each test remove it.
  stops.push(onBackButton(priority, handler));
}

afterEach(() => {
  // splice(0) empties the list as it hands the functions over, so none is called again after a
  // later test.
  for (const stop of stops.splice(0)) stop();
});

describe('a back press', () => {
  it('runs only the handler of highest priority, the latest registered among equals', () => {
    const ran: string[] = [];
    listen(0, () => ran.push('page back'));
    listen(100, () => ran.push('first sheet'));
    listen(100, () => ran.push('second sheet'));
    listen(99, () => ran.push('drawer'));
    pressBack();
    // Priority 100 beats 99 and 0, and the second sheet beats the first because it came later. It
    // does not call next, so the press ends there.
    expect(ran).toEqual(['second sheet']);
  });

  it('goes on to the next handler when the one running passes it on', () => {
    const ran: string[] = [];
    listen(0, () => ran.push('page back'));
    // Also shows that home ranks above Ionic's page handler at 0, or "page back" would have run
    // first.
    listen(HOME_BACK_PRIORITY, (next) => {
      ran.push('home');
      next();
    });
    pressBack();
    expect(ran).toEqual(['home', 'page back']);
  });
});

/**
 * A component that draws nothing and exists only because a hook must be called from one.
 */
function Probe({ shown, onBack }: { shown: boolean; onBack: () => void }) {
  useHomeBack(shown, onBack);
  return null;
}

/** Goes one history entry back and waits for the browser's popstate. */
async function browserBack(): Promise<void> {
  // The listener is added before going back, because popstate arrives later by itself and must not
  // be missed.
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  window.history.back();
  await act(async () => {
    await popped;
  });
}

/**
 * The state may be null or belong to the router, so only an exact true under this key counts.
 */
const onSpareEntry = () => (window.history.state as Record<string, unknown> | null)?.twHomeSpare === true;

describe('the back press at home', () => {
  let root: Root;
  const onBack = vi.fn();

  async function show(shown: boolean): Promise<void> {
    await act(async () => root.render(<Probe shown={shown} onBack={onBack} />));
  }

  beforeEach(() => {
    onBack.mockClear();
    // The router's own entry for "/home".
    window.history.replaceState({ key: 'home', idx: 0 }, '', '/home');
    // The element is never attached to the document; that is enough, as Probe draws nothing.
    root = createRoot(document.createElement('div'));
  });

  afterEach(async () => {
    await act(async () => root.unmount());
  });

  it("keeps a spare entry on top, so the browser's Back asks at home and the entry comes back", async () => {
    // The jsdom history is shared by the tests and does not shrink, so the length is compared with
    // its earlier value and not with a fixed number.
    const before = window.history.length;
    await show(true);
    expect(window.history.length).toBe(before + 1);
    // The spare entry copies the router's key and idx and adds its own mark, so the router's data
    // is still there while the spare is on top.
    expect(window.history.state).toEqual({ key: 'home', idx: 0, twHomeSpare: true });

    await browserBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    // Back removed the spare entry, so this holds only if the hook pushed a new one; without it
    // the next Back would leave home.
    expect(onSpareEntry()).toBe(true);
    expect(window.location.pathname).toBe('/home');
  });

  it('answers the hardware button, but leaves it to an open drawer or sheet first', async () => {
    await show(true);
    pressBack();
    expect(onBack).toHaveBeenCalledTimes(1);

    const closed = vi.fn();
    // 99 is the drawer's priority. This handler outranks home and does not pass the press on, so
    // the count for home stays at 1.
    listen(99, closed);
    pressBack();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('does nothing while a pushed screen covers the shell', async () => {
    await show(true);
    // Shown first and then hidden, so that there is a handler to remove and a spare entry left in
    // the history; neither may call onBack now.
    await show(false);
    pressBack();
    await browserBack();
    expect(onBack).not.toHaveBeenCalled();
  });
});
