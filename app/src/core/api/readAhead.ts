/** A read started this long before its screen asks for one is too old for the screen to take. */
const KEPT_MS = 10_000;

export interface ReadAhead<T> {
  /** Starts the read now: at the tap that opens the screen, or with the screen's code. */
  start(): void;
  /** The screen's read: the one started ahead, taken once while it is recent, or else a read of its own. */
  take(): Promise<T>;
}

/**
 * A screen's first read started before the screen is drawn, so that its answer travels while the
 * screen's code loads and its page slides in. The screen's store takes it as its first read
 * instead of asking again, whether it is still on its way or already in; refreshes and later
 * visits read anew. Its failure, if it fails, is the screen's to show.
 */
export function readAhead<T>(read: () => Promise<T>): ReadAhead<T> {
  let started: { read: Promise<T>; at: number } | null = null;
  return {
    start() {
      const running = read();
      // Shown by the screen that takes it; until then it is no unhandled rejection.
      running.catch(() => undefined);
      started = { read: running, at: Date.now() };
    },
    take() {
      const ahead = started;
      started = null;
      return ahead !== null && Date.now() - ahead.at < KEPT_MS ? ahead.read : read();
    },
  };
}
