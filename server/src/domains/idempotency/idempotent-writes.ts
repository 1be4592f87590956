import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { isUniqueViolation } from '../../db/errors.js';
import { ApiError } from '../../http/api-error.js';
import type { KeyedWrite } from '../../http/idempotency.js';
import { claimKey, findKey, keepAnswer, removeExpiredKeys, type KeyOwner, type KeyRow } from './key-queries.js';

/** What a write answered: kept with its key and sent again, as it was, for a repeat. */
export interface Answer<T, S extends number = number> {
  status: S;
  body: T;
}

/** How long a key answers for its first write, from when that write was made. */
export const KEY_LIFETIME_MS = 7 * 86_400_000;

// Expired keys already count as unused; the sweep only keeps the table small.
const SWEEP_EVERY_MS = 60_000;

const keyReused = () =>
  new ApiError(422, 'VALIDATION_ERROR', 'This Idempotency-Key was already used for a different request.', [
    { path: 'headers.idempotency-key', message: 'Send a new key for a new request.' },
  ]);

export interface OnceOptions<T, S extends number> {
  /** The refusal of a key used before for another write; 422 unless the route keeps one of its own. */
  reused?: ApiError;
  /** The answer for a key kept with no answer, from the record its write made (tickets raised before answers were kept). */
  answerOfRecord?: (recordId: string) => Promise<Answer<T, S>>;
}

export interface Outcome<T, S extends number> {
  answer: Answer<T, S>;
  /** The answer is the first request's: this one wrote nothing. */
  repeated: boolean;
}

/**
 * Writes that a client may send again under the key of their first send. The first request with
 * a key claims it, writes and keeps its answer in one transaction; a repeat answers that again
 * and writes nothing. A request racing the first waits for it (the claim holds the key until the
 * first commits) and then answers as it did; a failed write keeps nothing, so the key stays free.
 */
export function createIdempotentWrites(db: Db, now: Clock) {
  let nextSweepAt = 0;

  async function sweep(at: Date, expiredAt: string): Promise<void> {
    if (at.getTime() < nextSweepAt) return;
    nextSweepAt = at.getTime() + SWEEP_EVERY_MS;
    await removeExpiredKeys(db, expiredAt);
  }

  async function answerAgain<T, S extends number>(
    row: KeyRow,
    write: KeyedWrite,
    options: OnceOptions<T, S>,
  ): Promise<Answer<T, S>> {
    if (row.route !== write.route || row.target_id !== write.targetId || row.request_hash !== write.hash)
      throw options.reused ?? keyReused();
    if (row.answer_status !== null && row.answer_body !== null)
      // Kept by this same write, so of the same form.
      return { status: row.answer_status as S, body: JSON.parse(row.answer_body) as T };
    if (row.record_id !== null && options.answerOfRecord) return options.answerOfRecord(row.record_id);
    throw new Error(`The Idempotency-Key kept for ${row.route} holds no answer.`);
  }

  const expiryOf = (at: Date) => new Date(at.getTime() - KEY_LIFETIME_MS).toISOString();

  return {
    /** Whether the key is live for its owner, whatever it was used for: a request sent with it repeats or is refused. */
    async isLive(owner: KeyOwner, key: string | undefined): Promise<boolean> {
      return key !== undefined && (await findKey(db, owner, key, expiryOf(now()))) !== undefined;
    },

    /** Runs `perform` in a transaction, once for each key; without a key, every time. */
    async once<T, S extends number>(
      owner: KeyOwner,
      write: KeyedWrite,
      perform: (trx: Db) => Promise<Answer<T, S>>,
      options: OnceOptions<T, S> = {},
    ): Promise<Outcome<T, S>> {
      const { key } = write;
      if (key === undefined) return { answer: await db.transaction().execute(perform), repeated: false };
      const at = now();
      const expiredAt = expiryOf(at);
      const earlier = await findKey(db, owner, key, expiredAt);
      if (earlier) return { answer: await answerAgain(earlier, write, options), repeated: true };
      await sweep(at, expiredAt);
      try {
        const answer = await db.transaction().execute(async (trx) => {
          await claimKey(
            trx,
            {
              org_id: owner.orgId,
              user_id: owner.userId,
              key,
              route: write.route,
              target_id: write.targetId,
              request_hash: write.hash,
              record_id: null,
              created_at: at.toISOString(),
            },
            expiredAt,
          );
          const answer = await perform(trx);
          await keepAnswer(trx, owner, key, answer);
          return answer;
        });
        return { answer, repeated: false };
      } catch (error) {
        // Another request with the key committed first: its answer is this one's too.
        if (!isUniqueViolation(error)) throw error;
        const first = await findKey(db, owner, key, expiredAt);
        if (!first) throw error;
        return { answer: await answerAgain(first, write, options), repeated: true };
      }
    },
  };
}
