import type { Db } from '../../db/database.js';
import type { RadiusSessionTable } from '../../db/schema.js';

export type SessionRow = Pick<
  RadiusSessionTable,
  | 'id'
  | 'org_id'
  | 'customer_id'
  | 'username'
  | 'session_id'
  | 'nas_ip'
  | 'framed_ip'
  | 'started_at'
  | 'onu_id'
  | 'calling_station_id'
  | 'counted_at'
> & {
  input_octets: number | string;
  output_octets: number | string;
  input_packets: number | string;
  output_packets: number | string;
  customer_name: string;
  customer_code: string;
};

/**
 * The live sessions of the organisations at `at`: not ended, and started (a redial is stored
 * with its start to come), newest first. `username` narrows them to one subscriber.
 */
export function liveSessions(db: Db, orgIds: readonly string[], at: Date, username?: string): Promise<SessionRow[]> {
  let query = liveSessionRows(db, orgIds, at);
  if (username !== undefined) query = query.where('s.username', '=', username);
  return query.orderBy('s.started_at', 'desc').orderBy('s.id').execute();
}

/** The customer's newest live session at `at`, or none while they are offline. */
export function liveSessionOfCustomer(
  db: Db,
  orgIds: readonly string[],
  at: Date,
  customerId: string,
): Promise<SessionRow | undefined> {
  return liveSessionRows(db, orgIds, at)
    .where('s.customer_id', '=', customerId)
    .orderBy('s.started_at', 'desc')
    .orderBy('s.id')
    .limit(1)
    .executeTakeFirst();
}

/** The sessions live at `at`, with their subscriber's name and code. */
function liveSessionRows(db: Db, orgIds: readonly string[], at: Date) {
  return db
    .selectFrom('radius_sessions as s')
    .innerJoin('customers as c', 'c.id', 's.customer_id')
    .select([
      's.id',
      's.org_id',
      's.customer_id',
      's.username',
      's.session_id',
      's.nas_ip',
      's.framed_ip',
      's.started_at',
      's.onu_id',
      's.calling_station_id',
      's.counted_at',
      's.input_octets',
      's.output_octets',
      's.input_packets',
      's.output_packets',
      'c.name as customer_name',
      'c.customer_code',
    ])
    .where('s.org_id', 'in', orgIds)
    .where('s.ended_at', 'is', null)
    .where('s.started_at', '<=', at.toISOString());
}

/** Whether the organisations have ever had a session of this user name. */
export async function knownUsername(db: Db, orgIds: readonly string[], username: string): Promise<boolean> {
  const row = await db
    .selectFrom('radius_sessions')
    .select('id')
    .where('org_id', 'in', orgIds)
    .where('username', '=', username)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
