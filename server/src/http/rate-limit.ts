import type { ExpressionBuilder } from 'kysely';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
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
  /** Refuses with RateLimitedError while any rule of any check is used up; writes nothing. */
  ensureAllowed(checks: readonly RateLimitCheck[]): Promise<void>;
  /** Counts one event (a failure, a code sent) against every rule of every check. */
  record(checks: readonly RateLimitCheck[]): Promise<void>;
  /** Forgets what these checks counted: a success clears its failures. */
  clear(checks: readonly RateLimitCheck[]): Promise<void>;
  /** For sends: refused while used up, otherwise counted. */
  consume(checks: readonly RateLimitCheck[]): Promise<void>;
  /**
   * Runs a check of a password or code under limits that count its failures: refused while
   * used up; a wrong credential counts against every check; a success clears `clearedBySuccess`.
   */
  guard<T>(checks: readonly RateLimitCheck[], attempt: () => Promise<T>, clearedBySuccess?: readonly RateLimitCheck[]): Promise<T>;
}

// Ended windows already count as empty; the sweep only keeps the table small.
const SWEEP_EVERY_MS = 60_000;

/**
 * Fixed-window counters kept in the database, so every server process on it enforces one limit.
 * Only failures and sends write; a caller that only succeeds never touches the table.
 */
export function createRateLimiter(db: Db, now: Clock, settings: RateLimitSettings): RateLimiter {
  let nextSweepAt = 0;

  const matching = (checks: readonly RateLimitCheck[]) => (eb: ExpressionBuilder<Database, 'rate_limit_counts'>) =>
    eb.or(checks.map((check) => eb.and([eb('limit_name', '=', check.limit), eb('subject', '=', check.subject)])));

  async function sweep(at: Date): Promise<void> {
    if (at.getTime() < nextSweepAt) return;
    nextSweepAt = at.getTime() + SWEEP_EVERY_MS;
    await db.deleteFrom('rate_limit_counts').where('ends_at', '<=', at.toISOString()).execute();
  }

  const limiter: RateLimiter = {
    async ensureAllowed(checks) {
      if (checks.length === 0) return;
      const at = now();
      const rows = await db
        .selectFrom('rate_limit_counts')
        .select(['limit_name', 'window_ms', 'count', 'ends_at'])
        .where(matching(checks))
        .where('ends_at', '>', at.toISOString())
        .execute();
      let waitMs = 0;
      for (const row of rows) {
        const rule = settings[row.limit_name as RateLimitName]?.find((candidate) => candidate.windowMs === row.window_ms);
        if (rule && row.count >= rule.max) waitMs = Math.max(waitMs, Date.parse(row.ends_at) - at.getTime());
      }
      if (waitMs > 0) throw new RateLimitedError(Math.max(1, Math.ceil(waitMs / 1000)));
    },

    async record(checks) {
      const at = now();
      const atText = at.toISOString();
      for (const check of checks) {
        for (const rule of settings[check.limit]) {
          const endsAt = new Date(at.getTime() + rule.windowMs).toISOString();
          await db
            .insertInto('rate_limit_counts')
            .values({ limit_name: check.limit, subject: check.subject, window_ms: rule.windowMs, count: 1, ends_at: endsAt })
            .onConflict((conflict) =>
              conflict.columns(['limit_name', 'subject', 'window_ms']).doUpdateSet((eb) => {
                // An ended window starts again from this event.
                const ended = eb('rate_limit_counts.ends_at', '<=', atText);
                return {
                  count: eb.case().when(ended).then(1).else(eb('rate_limit_counts.count', '+', 1)).end(),
                  ends_at: eb.case().when(ended).then(endsAt).else(eb.ref('rate_limit_counts.ends_at')).end(),
                };
              }),
            )
            .execute();
        }
      }
      await sweep(at);
    },

    async clear(checks) {
      if (checks.length === 0) return;
      await db.deleteFrom('rate_limit_counts').where(matching(checks)).execute();
    },

    async consume(checks) {
      await limiter.ensureAllowed(checks);
      await limiter.record(checks);
    },

    async guard(checks, attempt, clearedBySuccess = []) {
      await limiter.ensureAllowed(checks);
      let answer: Awaited<ReturnType<typeof attempt>>;
      try {
        answer = await attempt();
      } catch (error) {
        if (isCredentialFailure(error)) await limiter.record(checks);
        throw error;
      }
      await limiter.clear(clearedBySuccess);
      return answer;
    },
  };
  return limiter;
}
