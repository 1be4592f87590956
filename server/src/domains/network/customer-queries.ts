import type { Db } from '../../db/database.js';

/** A customer of the organisations, or none for an id that is unknown or another tenant's. */
export function findCustomer(db: Db, orgIds: readonly string[], id: string) {
  return db
    .selectFrom('customers')
    .select([
      'id',
      'name',
      'customer_code',
      'mobile',
      'address',
      'area',
      'status',
      'package_name',
      'due_amount',
      'expiry_date',
      'latitude',
      'longitude',
    ])
    .where('org_id', 'in', orgIds)
    .where('id', '=', id)
    .executeTakeFirst();
}

export type CustomerRow = NonNullable<Awaited<ReturnType<typeof findCustomer>>>;
