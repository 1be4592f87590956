import { sql } from 'kysely';
import type { Db } from '../../db/database.js';
import { preparedQuery } from '../../db/prepared.js';
import type { AuthContext } from '../../http/auth.js';

// The path's first characters compared with the caller's path (paths are generated ids and slashes,
// so their length is the same counted in characters or in UTF-16 units): every request that reads
// the reach runs this, and on SQLite a LIKE of the same prefix costs several times as much.
const organisationsUnder = preparedQuery(['path', 'length'], (db, { path, length }) =>
  db
    .selectFrom('organisations')
    .select('id')
    .where((eb) =>
      eb(eb.fn<string>('substr', ['path', eb.lit(1), sql<number>`cast(${length} as integer)`]), '=', path),
    ),
);

/**
 * The tenant rule of every domain: a caller reaches the rows of their own organisation and of the
 * organisations below it (a reseller's), and nothing of any other tenant.
 */
export async function organisationsInReach(db: Db, auth: AuthContext): Promise<string[]> {
  return (await organisationsUnder(db, { path: auth.orgPath, length: String(auth.orgPath.length) })).map(
    (row) => row.id,
  );
}
