import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import type { RateLimitName, RateLimitSettings } from '../settings.js';
import { ApiError } from './api-error.js';

/** One count to keep: which limit, and whom it counts ("account:<id>", a number, an address). */
export interface RateLimitCheck {
  limit: RateLimitName;
  subject: string;
}

function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** 429 "RATE_LIMITED"; the error handler adds its Retry-After header. */
export class RateLimitedError extends ApiError {
  override name = 'RateLimitedError';

  constructor(readonly retryAfterSeconds: number) {
    super(429, 'RATE_LIMITED', `Too many attempts. Try again in ${waitText(retryAfterSeconds)}.`);
  }
}

/** A wrong password or code: the failures the guarded limits count. */
function isCredentialFailure(error: unknown): boolean {
  return error instanceof ApiError && error.code === 'INVALID_CREDENTIALS';
}

export interface RateLimiter {
  /** For sends: takes a slot of every rule of every check before the send, or refuses. */
  consume(checks: readonly RateLimitCheck[]): Promise<void>;
  /**
   * Runs a check of a password or code under limits that count its attempts: the attempt is
   * counted before it runs and refused when that makes a count go over its limit; a wrong
   * credential stays counted, a success clears `clearedBySuccess`, anything else counts nothing.
   */
  guard<T>(
    checks: readonly RateLimitCheck[],
    attempt: () => Promise<T>,
    clearedBySuccess?: readonly RateLimitCheck[],
  ): Promise<T>;
}

/** One counter of one rule: the row an attempt added itself to, and which window it joined. */
interface Slot {
  limit: RateLimitName;
  subject: string;
  windowMs: number;
  endsAt: string;
}

// Ended windows already count as empty; the sweep only keeps the table small.
const SWEEP_EVERY_MS = 60_000;

const slotKey = (slot: { limit: string; subject: string; windowMs: number }) =>
  `${slot.limit}\u0000${slot.subject}\u0000${slot.windowMs}`;

/**
 * Fixed-window counters kept in the database, so every server process on it enforces one limit.
 *
 * An attempt takes its slot in one upsert before anything is checked or sent, and reads back the
 * count that upsert made: of any number of simultaneous attempts, only those that found room go on,
 * whichever process they reach. A window runs from the first attempt that opened it; once it has
 * ended, the next attempt starts it again at 1.
 *
 * An attempt refused by a limit gives its slots back and so counts nothing: it was never checked,
 * and a flood of refused attempts neither deepens the lockout nor uses up a longer rule of the same
 * limit ("5/1h" beside "1/30s"), so the owner is let in again when the window that refused ends.
 * While refused attempts are in flight a count reads too high for a moment, which can only refuse
 * more, never let more through.
 */
export function createRateLimiter(db: Db, now: Clock, settings: RateLimitSettings): RateLimiter {
  let nextSweepAt = 0;

  async function sweep(at: Date): Promise<void> {
    if (at.getTime() < nextSweepAt) return;
    nextSweepAt = at.getTime() + SWEEP_EVERY_MS;
    await db.deleteFrom('rate_limit_counts').where('ends_at', '<=', at.toISOString()).execute();
  }

  /** Every counter of the checks, once each, in one fixed order so concurrent upserts lock rows alike. */
  function countersOf(checks: readonly RateLimitCheck[]) {
    const counters = new Map<string, { limit: RateLimitName; subject: string; windowMs: number; max: number }>();
    for (const check of checks) {
      for (const rule of settings[check.limit]) {
        const counter = { limit: check.limit, subject: check.subject, windowMs: rule.windowMs, max: rule.max };
        const key = slotKey(counter);
        const known = counters.get(key);
        if (!known || counter.max < known.max) counters.set(key, counter);
      }
    }
    return [...counters.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, counter]) => counter);
  }

  /** Gives one attempt back to the window it was counted in; a window started since is left alone. */
  async function giveBack(slots: readonly Slot[]): Promise<void> {
    for (const slot of slots) {
      await db
        .updateTable('rate_limit_counts')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('limit_name', '=', slot.limit)
        .where('subject', '=', slot.subject)
        .where('window_ms', '=', slot.windowMs)
        .where('ends_at', '=', slot.endsAt)
        .where('count', '>', 0)
        .execute();
    }
  }

  async function clear(checks: readonly RateLimitCheck[]): Promise<void> {
    for (const counter of countersOf(checks)) {
      await db
        .deleteFrom('rate_limit_counts')
        .where('limit_name', '=', counter.limit)
        .where('subject', '=', counter.subject)
        .where('window_ms', '=', counter.windowMs)
        .execute();
    }
  }

  /** Counts one attempt against every rule of every check, or refuses it and counts nothing. */
  async function take(checks: readonly RateLimitCheck[]): Promise<Slot[]> {
    const counters = countersOf(checks);
    if (counters.length === 0) return [];
    const at = now();
    const atText = at.toISOString();
    const rows = await db
      .insertInto('rate_limit_counts')
      .values(
        counters.map((counter) => ({
          limit_name: counter.limit,
          subject: counter.subject,
          window_ms: counter.windowMs,
          count: 1,
          ends_at: new Date(at.getTime() + counter.windowMs).toISOString(),
        })),
      )
      .onConflict((conflict) =>
        conflict.columns(['limit_name', 'subject', 'window_ms']).doUpdateSet((eb) => {
          const ended = eb('rate_limit_counts.ends_at', '<=', atText);
          return {
            count: eb
              .case()
              .when(ended)
              .then(1)
              .else(eb('rate_limit_counts.count', '+', 1))
              .end(),
            ends_at: eb
              .case()
              .when(ended)
              .then(eb.ref('excluded.ends_at'))
              .else(eb.ref('rate_limit_counts.ends_at'))
              .end(),
          };
        }),
      )
      .returning(['limit_name', 'subject', 'window_ms', 'count', 'ends_at'])
      .execute();
    const maxOf = new Map(counters.map((counter) => [slotKey(counter), counter.max]));
    const slots: Slot[] = [];
    let waitMs: number | undefined;
    for (const row of rows) {
      const slot: Slot = {
        limit: row.limit_name as RateLimitName,
        subject: row.subject,
        windowMs: Number(row.window_ms),
        endsAt: row.ends_at,
      };
      slots.push(slot);
      if (Number(row.count) > (maxOf.get(slotKey(slot)) ?? Infinity))
        waitMs = Math.max(waitMs ?? 0, Date.parse(row.ends_at) - at.getTime());
    }
    if (waitMs !== undefined) {
      await giveBack(slots);
      throw new RateLimitedError(Math.max(1, Math.ceil(waitMs / 1000)));
    }
    await sweep(at);
    return slots;
  }

  return {
    async consume(checks) {
      await take(checks);
    },

    async guard(checks, attempt, clearedBySuccess = []) {
      const slots = await take(checks);
      let answer: Awaited<ReturnType<typeof attempt>>;
      try {
        answer = await attempt();
      } catch (error) {
        // A wrong credential keeps its count; any other end (a second factor asked for, an
        // inactive account, a fault) was no guess and gives its slots back.
        if (!isCredentialFailure(error)) await giveBack(slots);
        throw error;
      }
      const cleared = new Set(countersOf(clearedBySuccess).map(slotKey));
      await clear(clearedBySuccess);
      await giveBack(slots.filter((slot) => !cleared.has(slotKey(slot))));
      return answer;
    },
  };
}
