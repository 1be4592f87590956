import type { Db } from '../../db/database.js';

/**
 * Takes the named lease for `holder` until `at` + `ms` when nobody holds it or its holder's time
 * is up, in one conditional statement: of two processes asking at once, one gets it.
 */
export async function takeLease(db: Db, name: string, holder: string, at: Date, ms: number): Promise<boolean> {
  const expiresAt = new Date(at.getTime() + ms).toISOString();
  const result = await db
    .insertInto('leases')
    .values({ name, holder, expires_at: expiresAt })
    .onConflict((conflict) =>
      conflict
        .column('name')
        .doUpdateSet({ holder, expires_at: expiresAt })
        .where((eb) => eb.or([eb('leases.expires_at', '<=', at.toISOString()), eb('leases.holder', '=', holder)])),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
}
