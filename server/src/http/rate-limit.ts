import type { FastifyReply } from 'fastify';
import type { Clock } from '../clock.js';
import type { RateLimitRule } from '../settings.js';
import { ApiError } from './api-error.js';

/** One thing to count: a named limit, whose caller it counts (a number, an address) and its rules. */
export interface RateLimitCheck {
  name: string;
  key: string;
  rules: readonly RateLimitRule[];
}

export interface RateLimiter {
  /**
   * Counts one attempt against every rule of every check, or, when any of them is used up,
   * counts nothing and answers 429 "RATE_LIMITED" with a Retry-After header.
   */
  consume(reply: FastifyReply, checks: readonly RateLimitCheck[]): void;
}

interface Window {
  count: number;
  endsAt: number;
}

const SWEEP_EVERY_MS = 60_000;

function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** Fixed-window counters held in this process, timed by the server's clock. */
export function createRateLimiter(now: Clock): RateLimiter {
  const windows = new Map<string, Window>();
  let nextSweep = 0;

  // Ended windows are dropped in one pass now and then, so callers that never come back cost nothing.
  function sweep(at: number): void {
    if (at < nextSweep) return;
    nextSweep = at + SWEEP_EVERY_MS;
    for (const [key, window] of windows) {
      if (window.endsAt <= at) windows.delete(key);
    }
  }

  return {
    consume(reply, checks) {
      const at = now().getTime();
      sweep(at);
      const counted: { key: string; rule: RateLimitRule; window: Window | undefined }[] = [];
      let waitMs = 0;
      for (const check of checks) {
        for (const rule of check.rules) {
          const key = `${check.name}\u0000${rule.windowMs}\u0000${check.key}`;
          const found = windows.get(key);
          const window = found && found.endsAt > at ? found : undefined;
          if (window && window.count >= rule.max) waitMs = Math.max(waitMs, window.endsAt - at);
          counted.push({ key, rule, window });
        }
      }
      if (waitMs > 0) {
        const seconds = Math.max(1, Math.ceil(waitMs / 1000));
        reply.header('retry-after', String(seconds));
        throw new ApiError(429, 'RATE_LIMITED', `Too many attempts. Try again in ${waitText(seconds)}.`);
      }
      for (const { key, rule, window } of counted) {
        if (window) window.count += 1;
        else windows.set(key, { count: 1, endsAt: at + rule.windowMs });
      }
    },
  };
}
