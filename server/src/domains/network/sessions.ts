import type { Db } from '../../db/database.js';
import type { RadiusSessionTable } from '../../db/schema.js';

export type SessionRow = Pick<
  RadiusSessionTable,
  'id' | 'org_id' | 'customer_id' | 'username' | 'session_id' | 'nas_ip' | 'framed_ip' | 'started_at' | 'onu_id' | 'calling_station_id' | 'counted_at'
> & {
  input_octets: number | string;
  output_octets: number | string;
  input_packets: number | string;
  output_packets: number | string;
  customer_name: string;
  customer_code: string;
};

const SECOND_MS = 1000;
// Average packet sizes the packet counters follow from: small uploads, full-size downloads.
const INPUT_PACKET_BYTES = 400;
const OUTPUT_PACKET_BYTES = 1200;

/** A steady rate per session, from its id alone, so every process counts the same. */
function bytesPerSecond(sessionId: string): { input: number; output: number } {
  let hash = 2166136261;
  for (const char of sessionId) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619) >>> 0;
  const input = 2_000 + (hash % 60_000);
  return { input, output: input * (4 + (hash % 7)) };
}

export interface RadiusSessionApiForm {
  sessionId: string;
  username: string;
  customerId: string;
  customerName: string;
  customerCode: string;
  onuId: string | null;
  framedIp: string;
  nasIpAddress: string;
  callingStationId: string | null;
  startTime: string;
  sessionTime: number;
  inputOctets: number;
  outputOctets: number;
  inputPackets: number;
  outputPackets: number;
}

/** The session as the RADIUS server reports it at `at`: the stored counters grow at the session's rate. */
export function sessionApiForm(row: SessionRow, at: Date): RadiusSessionApiForm {
  const since = row.counted_at ?? row.started_at;
  const seconds = Math.max(0, Math.floor((at.getTime() - new Date(since).getTime()) / SECOND_MS));
  const rate = bytesPerSecond(row.session_id);
  const grownIn = rate.input * seconds;
  const grownOut = rate.output * seconds;
  return {
    sessionId: row.session_id,
    username: row.username,
    customerId: row.customer_id,
    customerName: row.customer_name,
    customerCode: row.customer_code,
    onuId: row.onu_id,
    framedIp: row.framed_ip,
    nasIpAddress: row.nas_ip,
    callingStationId: row.calling_station_id,
    startTime: row.started_at,
    sessionTime: Math.max(0, Math.floor((at.getTime() - new Date(row.started_at).getTime()) / SECOND_MS)),
    inputOctets: Number(row.input_octets) + grownIn,
    outputOctets: Number(row.output_octets) + grownOut,
    inputPackets: Number(row.input_packets) + Math.floor(grownIn / INPUT_PACKET_BYTES),
    outputPackets: Number(row.output_packets) + Math.floor(grownOut / OUTPUT_PACKET_BYTES),
  };
}

/**
 * The live sessions of the organisations at `at`: not ended, and started (a redial is stored
 * with its start to come), newest first. `username` narrows them to one subscriber.
 */
export function liveSessions(db: Db, orgIds: readonly string[], at: Date, username?: string): Promise<SessionRow[]> {
  let query = db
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
  if (username !== undefined) query = query.where('s.username', '=', username);
  return query.orderBy('s.started_at', 'desc').orderBy('s.id').execute();
}

/** Whether the organisations have ever had a session of this user name. */
export async function knownUsername(db: Db, orgIds: readonly string[], username: string): Promise<boolean> {
  const row = await db.selectFrom('radius_sessions').select('id').where('org_id', 'in', orgIds).where('username', '=', username).limit(1).executeTakeFirst();
  return row !== undefined;
}
