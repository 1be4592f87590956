import { useSyncExternalStore } from 'react';

const TICK_MILLIS = 30_000;

type Listener = () => void;

/**
 * One ticker for every deadline on screen: it starts with the first watcher, emits the time at
 * once and then every 30 seconds, and stops when the last watcher leaves.
 */
export class ClockStore {
  private latest: Date | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<Listener>();

  /** The latest emitted time, or null while nothing watches the clock. */
  current = (): Date | null => this.latest;

  watch = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    if (this.timer === null) {
      this.timer = setInterval(() => this.emit(), TICK_MILLIS);
      this.emit();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0 || this.timer === null) return;
      clearInterval(this.timer);
      this.timer = null;
      this.latest = null;
    };
  };

  private emit(): void {
    this.latest = new Date();
    for (const listener of [...this.listeners]) listener();
  }
}

export const clock = new ClockStore();

/**
 * The time of drawing. The shared clock's ticks only make the screen draw again: its last tick may
 * be up to 30 seconds old when a screen opens or draws fresh data, which would hold a time an hour
 * mark behind.
 */
export function useClock(): Date {
  useSyncExternalStore(clock.watch, clock.current);
  return new Date();
}
