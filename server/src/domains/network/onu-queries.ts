import type { Db } from '../../db/database.js';
import { ONU_FACT_KEYS } from '../../drivers/network/driver.js';

/** The stored facts the network driver reads an ONU's line from, as columns of a query on onus. */
export const ONU_FACT_COLUMNS = ONU_FACT_KEYS.map((key) => `onus.${key}` as const);

function onuColumns(db: Db, orgIds: string[]) {
  return db
    .selectFrom('onus')
    .leftJoin('olt_ports', (join) =>
      join.onRef('olt_ports.olt_id', '=', 'onus.olt_id').onRef('olt_ports.port_index', '=', 'onus.port_index'),
    )
    .where('onus.org_id', 'in', orgIds)
    .select([
      'onus.id',
      'onus.olt_id',
      'onus.customer_id',
      'onus.port_index',
      'olt_ports.port_name',
      'onus.onu_index',
      'onus.serial',
      'onus.name',
      'onus.mac',
      'onus.distance',
      ...ONU_FACT_COLUMNS,
      'onus.poll_time',
    ]);
}

export type OnuRow = Awaited<ReturnType<ReturnType<typeof onuColumns>['executeTakeFirstOrThrow']>>;

/** The ONUs in reach, of one OLT when it is named, OLT by OLT in port order. */
export function listOnus(db: Db, orgIds: string[], oltId?: string): Promise<OnuRow[]> {
  let query = onuColumns(db, orgIds);
  if (oltId !== undefined) query = query.where('onus.olt_id', '=', oltId);
  return query.orderBy('onus.olt_id').orderBy('onus.port_index').orderBy('onus.onu_index').execute();
}

/**
 * The ONUs in reach OLT by OLT, in the order of `listOnus`: each OLT's are read with its own
 * query, which walks the index in port order, where the whole list's is sorted afresh. Each
 * OLT's rows are read when the caller asks for them, so they are as fresh as that moment.
 */
export async function* onusOltByOlt(db: Db, orgIds: string[]): AsyncGenerator<OnuRow[]> {
  const olts = await db
    .selectFrom('onus')
    .select('onus.olt_id')
    .distinct()
    .where('onus.org_id', 'in', orgIds)
    .orderBy('onus.olt_id')
    .execute();
  for (const { olt_id: oltId } of olts) yield await listOnus(db, orgIds, oltId);
}

export function findOnu(db: Db, orgIds: string[], id: string): Promise<OnuRow | undefined> {
  return onuColumns(db, orgIds).where('onus.id', '=', id).executeTakeFirst();
}

/** The ONU registered to the customer; the first registered should a customer have two, as the ticket context picks. */
export function onuOfCustomer(db: Db, orgIds: string[], customerId: string): Promise<OnuRow | undefined> {
  return onuColumns(db, orgIds)
    .where('onus.customer_id', '=', customerId)
    .orderBy('onus.created_at')
    .orderBy('onus.id')
    .limit(1)
    .executeTakeFirst();
}

/** The OLTs in reach, by name. */
export function listOlts(db: Db, orgIds: string[]) {
  return db.selectFrom('olts').selectAll().where('org_id', 'in', orgIds).orderBy('name').orderBy('id').execute();
}

/** Each ONU in reach by its OLT, with the facts its line is read from. */
export function onuLinesOf(db: Db, orgIds: string[]) {
  return db
    .selectFrom('onus')
    .select(['onus.olt_id', ...ONU_FACT_COLUMNS])
    .where('onus.org_id', 'in', orgIds)
    .execute();
}

export function findOlt(db: Db, orgIds: string[], id: string) {
  return db.selectFrom('olts').selectAll().where('org_id', 'in', orgIds).where('id', '=', id).executeTakeFirst();
}

export function portsOf(db: Db, oltId: string) {
  return db.selectFrom('olt_ports').selectAll().where('olt_id', '=', oltId).orderBy('port_index').execute();
}
