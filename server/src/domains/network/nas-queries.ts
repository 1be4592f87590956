import net from 'node:net';
import type { Db } from '../../db/database.js';

/** The port RFC 5176 gives a NAS's Disconnect-Request listener. */
export const DISCONNECT_PORT = 3799;

/** A NAS as it may be shown: everything but its secret. */
export interface NasListing {
  orgCode: string;
  nasIp: string;
  port: number;
}

/** What a Disconnect-Request to the NAS needs. */
export interface NasTarget {
  nasIp: string;
  port: number;
  secret: string;
}

/** A NAS that cannot be stored as given; the message says why. */
export class NasError extends Error {
  override name = 'NasError';
}

async function orgIdOfCode(db: Db, orgCode: string): Promise<string> {
  const org = await db.selectFrom('organisations').select('id').where('code', '=', orgCode).executeTakeFirst();
  if (!org) throw new NasError(`No organisation has the code "${orgCode}".`);
  return org.id;
}

/** Adds the organisation's NAS, or gives a known one its new port and secret. */
export async function saveNas(
  db: Db,
  nas: { orgCode: string; nasIp: string; port: number; secret: string },
  at: Date,
): Promise<void> {
  if (net.isIP(nas.nasIp) === 0) throw new NasError(`"${nas.nasIp}" is not an IP address.`);
  if (!Number.isInteger(nas.port) || nas.port < 1 || nas.port > 65_535) {
    throw new NasError('The port must be a whole number from 1 to 65535.');
  }
  if (nas.secret === '') throw new NasError('The shared secret is empty.');
  const orgId = await orgIdOfCode(db, nas.orgCode);
  await db
    .insertInto('radius_nases')
    .values({ org_id: orgId, nas_ip: nas.nasIp, port: nas.port, secret: nas.secret, created_at: at.toISOString() })
    .onConflict((conflict) =>
      conflict.columns(['org_id', 'nas_ip']).doUpdateSet({ port: nas.port, secret: nas.secret }),
    )
    .execute();
}

/** Every NAS, organisation by organisation; the secrets stay in the database. */
export async function listNases(db: Db): Promise<NasListing[]> {
  const rows = await db
    .selectFrom('radius_nases as n')
    .innerJoin('organisations as o', 'o.id', 'n.org_id')
    .select(['o.code', 'n.nas_ip', 'n.port'])
    .orderBy('o.code')
    .orderBy('n.nas_ip')
    .execute();
  return rows.map((row) => ({ orgCode: row.code, nasIp: row.nas_ip, port: Number(row.port) }));
}

/** Removes the organisation's NAS; answers whether there was one. */
export async function removeNas(db: Db, orgCode: string, nasIp: string): Promise<boolean> {
  const orgId = await orgIdOfCode(db, orgCode);
  const result = await db
    .deleteFrom('radius_nases')
    .where('org_id', '=', orgId)
    .where('nas_ip', '=', nasIp)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** The organisation's NAS a session's accounting names, with its secret; none when it is not configured. */
export async function nasTarget(db: Db, orgId: string, nasIp: string): Promise<NasTarget | undefined> {
  const row = await db
    .selectFrom('radius_nases')
    .select(['nas_ip', 'port', 'secret'])
    .where('org_id', '=', orgId)
    .where('nas_ip', '=', nasIp)
    .executeTakeFirst();
  return row && { nasIp: row.nas_ip, port: Number(row.port), secret: row.secret };
}
