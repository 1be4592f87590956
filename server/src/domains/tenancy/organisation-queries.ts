import type { Db } from '../../db/database.js';
import { preparedQuery } from '../../db/prepared.js';
import type { AuthContext } from '../../http/auth.js';

// Paths are made of generated ids and slashes only, so they hold no LIKE wildcard of their own.
const organisationsUnder = preparedQuery(['pattern'], (db, { pattern }) =>
  db.selectFrom('organisations').select('id').where('path', 'like', pattern),
);

/**
 * The tenant rule of every domain: a caller reaches the rows of their own organisation and of the
 * organisations below it (a reseller's), and nothing of any other tenant.
 */
export async function organisationsInReach(db: Db, auth: AuthContext): Promise<string[]> {
  return (await organisationsUnder(db, { pattern: `${auth.orgPath}%` })).map((row) => row.id);
}
