/*
 * Drives the shared 30-second clock with fake timers, so each case decides exactly when a tick
 * falls. The first watcher starts the ticker, later ones join it, and the last to leave stops it
 * and clears the current time. Each case builds its own ClockStore, so no watcher carries over to
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClockStore } from '../../../src/core/ui/clock';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-05T08:30:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ClockStore', () => {
  it('emits the time at once when first watched, then every 30 seconds', () => {
    const clock = new ClockStore();
    const listener = vi.fn();
    expect(clock.current()).toBeNull();

    clock.watch(listener);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(clock.current()).toEqual(new Date('2026-03-05T08:30:00Z'));

    vi.advanceTimersByTime(29_999);
    expect(listener).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(clock.current()).toEqual(new Date('2026-03-05T08:30:30Z'));
  });

  it('shares one ticker between watchers and stops when the last one leaves', () => {
    const clock = new ClockStore();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = clock.watch(first);
    vi.advanceTimersByTime(10_000);
    const stopSecond = clock.watch(second);
    expect(vi.getTimerCount()).toBe(1);
    // The second watcher joins the running ticker: no extra emission, same value.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();

    // With 10 s already gone, 20 s more complete the ticker's 30 s, so the second watcher hears a
    // tick only 20 s after joining.
    vi.advanceTimersByTime(20_000);
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(1);

    stopFirst();
    expect(vi.getTimerCount()).toBe(1);
    stopSecond();
    expect(vi.getTimerCount()).toBe(0);
    expect(clock.current()).toBeNull();

    vi.advanceTimersByTime(60_000);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('starts afresh, emitting at once, when watched again after stopping', () => {
    const clock = new ClockStore();
    clock.watch(vi.fn())();
    // These 45 s pass unwatched. The expected 08:30:45 is off the 30-second grid of the first
    // watch, so the new watch must read the time itself.
    vi.advanceTimersByTime(45_000);
    const listener = vi.fn();
    clock.watch(listener);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(clock.current()).toEqual(new Date('2026-03-05T08:30:45Z'));
  });

  it('keeps ticking for the others when one watcher stops twice', () => {
    const clock = new ClockStore();
    const stop = clock.watch(vi.fn());
    const other = vi.fn();
    clock.watch(other);
    stop();
    // A repeated stop must change nothing: if it lowered a plain count of watchers, two stops
    // would reach zero and silence the other one.
    stop();
    vi.advanceTimersByTime(30_000);
    expect(other).toHaveBeenCalledTimes(1);
  });
});
