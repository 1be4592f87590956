import { randomUUID } from 'node:crypto';
import type { Db } from '../../db/database.js';
import { newCode, type CodeHasher } from './secrets.js';

export type CodePurpose = 'LOGIN' | 'RESET_PASSWORD';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
const CODE_ATTEMPTS = 5;

/** Makes a fresh code for the number and purpose, replacing any older one; answers the code to send. */
export async function issueCode(db: Db, hasher: CodeHasher, mobile: string, purpose: CodePurpose, now: Date): Promise<string> {
  const code = newCode();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('one_time_codes').where('mobile', '=', mobile).where('purpose', '=', purpose).execute();
    await trx
      .insertInto('one_time_codes')
      .values({
        id: randomUUID(),
        mobile,
        purpose,
        code_hash: hasher.hash(purpose, mobile, code),
        attempts: 0,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + CODE_LIFETIME_MS).toISOString(),
      })
      .execute();
  });
  return code;
}

/**
 * True once for the right code within its lifetime. Each check takes one attempt before the
 * comparison, so parallel guesses cannot share an attempt; a right code is deleted on use.
 */
export async function consumeCode(db: Db, hasher: CodeHasher, mobile: string, purpose: CodePurpose, code: string, now: Date): Promise<boolean> {
  const row = await db
    .selectFrom('one_time_codes')
    .select(['id', 'code_hash', 'expires_at'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (!row || row.expires_at <= now.toISOString()) return false;
  const counted = await db
    .updateTable('one_time_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', CODE_ATTEMPTS)
    .executeTakeFirst();
  if (counted.numUpdatedRows !== 1n) return false;
  if (!hasher.matches(row.code_hash, purpose, mobile, code)) return false;
  const used = await db.deleteFrom('one_time_codes').where('id', '=', row.id).executeTakeFirst();
  return used.numDeletedRows === 1n;
}
