import { randomUUID } from 'node:crypto';
import type { Db } from '../../db/database.js';
import { newCode, type CodeHasher } from './secrets.js';

export type CodePurpose = 'LOGIN' | 'RESET_PASSWORD';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
const CODE_ATTEMPTS = 5;

/** A right code that is not spent yet: `spendCode` uses it up once every other check has passed. */
export interface MatchedCode {
  id: string;
  codeHash: string;
}

/**
 * Makes a fresh code for the number and purpose, replacing any older one in the same statement,
 * so simultaneous requests each leave one whole row and none fails on the unique pair; answers
 * the code to send.
 */
export async function issueCode(
  db: Db,
  hasher: CodeHasher,
  mobile: string,
  purpose: CodePurpose,
  now: Date,
): Promise<string> {
  const code = newCode();
  await db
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
    .onConflict((conflict) =>
      conflict.columns(['mobile', 'purpose']).doUpdateSet((eb) => ({
        code_hash: eb.ref('excluded.code_hash'),
        attempts: 0,
        created_at: eb.ref('excluded.created_at'),
        expires_at: eb.ref('excluded.expires_at'),
      })),
    )
    .execute();
  return code;
}

/**
 * The pending code when `code` is right and within its lifetime, without spending it. Each check
 * takes one attempt before the comparison, so parallel guesses cannot share an attempt.
 */
export async function matchCode(
  db: Db,
  hasher: CodeHasher,
  mobile: string,
  purpose: CodePurpose,
  code: string,
  now: Date,
): Promise<MatchedCode | undefined> {
  const row = await db
    .selectFrom('one_time_codes')
    .select(['id', 'code_hash', 'expires_at'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (!row || row.expires_at <= now.toISOString()) return undefined;
  const counted = await db
    .updateTable('one_time_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('code_hash', '=', row.code_hash)
    .where('attempts', '<', CODE_ATTEMPTS)
    .executeTakeFirst();
  if (counted.numUpdatedRows !== 1n) return undefined;
  if (!hasher.matches(row.code_hash, purpose, mobile, code)) return undefined;
  return { id: row.id, codeHash: row.code_hash };
}

/** Uses up a matched code; true for exactly one caller, and false when a newer code replaced it. */
export async function spendCode(db: Db, matched: MatchedCode): Promise<boolean> {
  const used = await db
    .deleteFrom('one_time_codes')
    .where('id', '=', matched.id)
    .where('code_hash', '=', matched.codeHash)
    .executeTakeFirst();
  return used.numDeletedRows === 1n;
}
