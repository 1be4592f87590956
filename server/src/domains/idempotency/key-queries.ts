import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../../db/database.js';
import type { IdempotencyKeyTable } from '../../db/schema.js';

export type KeyRow = Selectable<IdempotencyKeyTable>;

/** Whose keys: one user's in one organisation. */
export interface KeyOwner {
  orgId: string;
  userId: string;
}

/** The key's row, unless it expired (was made at or before `expiredAt`). */
export function findKey(db: Db, owner: KeyOwner, key: string, expiredAt: string): Promise<KeyRow | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .selectAll()
    .where('org_id', '=', owner.orgId)
    .where('user_id', '=', owner.userId)
    .where('key', '=', key)
    .where('created_at', '>', expiredAt)
    .executeTakeFirst();
}

/**
 * Takes the key for a write, before anything is written: an expired row of the key makes way.
 * Fails as a unique violation when the key is live; on PostgreSQL, a key another transaction has
 * just claimed holds this insert until that transaction ends.
 */
export async function claimKey(
  trx: Db,
  row: Omit<Insertable<IdempotencyKeyTable>, 'answer_status' | 'answer_body'>,
  expiredAt: string,
): Promise<void> {
  await trx
    .deleteFrom('idempotency_keys')
    .where('org_id', '=', row.org_id)
    .where('user_id', '=', row.user_id)
    .where('key', '=', row.key)
    .where('created_at', '<=', expiredAt)
    .execute();
  await trx.insertInto('idempotency_keys').values(row).execute();
}

export async function keepAnswer(
  trx: Db,
  owner: KeyOwner,
  key: string,
  answer: { status: number; body: unknown },
): Promise<void> {
  await trx
    .updateTable('idempotency_keys')
    .set({ answer_status: answer.status, answer_body: JSON.stringify(answer.body) })
    .where('org_id', '=', owner.orgId)
    .where('user_id', '=', owner.userId)
    .where('key', '=', key)
    .execute();
}

export async function removeExpiredKeys(db: Db, expiredAt: string): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<=', expiredAt).execute();
}
