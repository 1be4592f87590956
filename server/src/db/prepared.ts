import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './database.js';

/**
 * A query of the hot path, compiled once per database; each run only binds its values. Building
 * a Kysely query costs more than running a small indexed one, and every authenticated request
 * runs these. `build` receives a stand-in for each named value and must pass each one as a
 * parameter (in a comparison), never as a name or a part of the SQL text.
 */
export function preparedQuery<Names extends string, Row>(
  names: readonly Names[],
  build: (db: Db, values: Record<Names, string>) => Compilable<Row>,
): (db: Db, values: Record<Names, string>) => Promise<Row[]> {
  const standIns = Object.fromEntries(names.map((name) => [name, `\u0000${name}\u0000`])) as Record<Names, string>;
  const compiledFor = new WeakMap<Db, { sql: string; parameters: readonly unknown[]; slots: (Names | undefined)[] }>();

  function compiled(db: Db) {
    let found = compiledFor.get(db);
    if (!found) {
      const { sql, parameters } = build(db, standIns).compile();
      const slots = parameters.map((parameter) => names.find((name) => standIns[name] === parameter));
      found = { sql, parameters, slots };
      compiledFor.set(db, found);
    }
    return found;
  }

  return async (db, values) => {
    const { sql, parameters, slots } = compiled(db);
    const bound = parameters.map((parameter, index) => {
      const name = slots[index];
      return name === undefined ? parameter : values[name];
    });
    return (await db.executeQuery(CompiledQuery.raw(sql, bound) as CompiledQuery<Row>)).rows;
  };
}
