import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, type Db } from '../../src/db/database.js';
import { targets, useTestDatabase } from '../support/databases.js';

// Rows come back as objects of the selected names in the selected order, whatever the names hold,
// the last of a repeated name winning.
const SELECT = sql<
  Record<string, unknown>
>`select 1 as "b", 'two' as "a", null as "say ""hi"" \\ there", 3 as "b", 'x' as "9"`;
const EXPECTED = { 9: 'x', b: 3, a: 'two', 'say "hi" \\ there': null };

describe.each(targets)('rows read from $name', (target) => {
  const database = useTestDatabase(target);
  let db: Db;

  beforeAll(async () => {
    db = createDatabase(database.settings());
    await sql`create table row_probe (id integer primary key, name text)`.execute(db);
  });
  afterAll(() => db.destroy());

  it('keep every selected name and its order, each time one statement runs', async () => {
    for (let run = 0; run < 2; run += 1) {
      const [row] = (await SELECT.execute(db)).rows;
      expect(row).toStrictEqual(EXPECTED);
      expect(Object.keys(row)).toEqual(['9', 'b', 'a', 'say "hi" \\ there']);
    }
  });

  it('leave writes answering their counts and what they return', async () => {
    const inserted = await sql`insert into row_probe (id, name) values (1, 'one'), (2, 'two')`.execute(db);
    expect(inserted.numAffectedRows).toBe(2n);
    const returned = await sql<{ id: number }>`update row_probe set name = 'x' where id = 2 returning id`.execute(db);
    expect(returned.rows).toStrictEqual([{ id: 2 }]);
  });

  it.runIf(target.name === 'sqlite')('come as objects from a stream too', async () => {
    const streamed = [];
    const query = db
      .selectFrom(sql<{ id: number; name: string }>`row_probe`.as('probe'))
      .select(['probe.name as label', 'probe.id'])
      .orderBy('probe.id');
    for await (const row of query.stream()) streamed.push(row);
    expect(streamed).toStrictEqual([
      { label: 'one', id: 1 },
      { label: 'x', id: 2 },
    ]);
  });
});
