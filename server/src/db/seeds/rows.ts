import type { Insertable } from 'kysely';
import type { Db } from '../database.js';
import type { Random } from '../random.js';
import type { Database } from '../schema.js';

// Well below the bound-parameter limits of both databases for the widest seeded table.
const BATCH_ROWS = 200;

/** Inserts the rows a batch at a time: one statement per row would make every fresh start slow. */
export async function insertInBatches<T extends keyof Database & string>(
  db: Db,
  table: T,
  rows: Insertable<Database[T]>[],
): Promise<void> {
  for (let start = 0; start < rows.length; start += BATCH_ROWS) {
    // Kysely cannot follow a table name chosen by a type parameter into its row type.
    await db
      .insertInto(table)
      .values(rows.slice(start, start + BATCH_ROWS) as never)
      .execute();
  }
}

/** An id in the form of a random UUID, drawn from the seed's generator so demo rows keep their ids. */
export function seededId(random: Random): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random.next() * 16).toString(16)).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${'89ab'[Math.floor(random.next() * 4)]}${hex.slice(17, 20)}-${hex.slice(20)}`;
}

export async function orgIdOf(db: Db, code: string): Promise<string> {
  return (await db.selectFrom('organisations').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id;
}

export async function userOf(db: Db, email: string): Promise<{ id: string; name: string }> {
  return db.selectFrom('users').select(['id', 'name']).where('email', '=', email).executeTakeFirstOrThrow();
}
