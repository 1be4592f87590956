/*
 * Stores one check-in in ticket_checkins and hands back the shape the app reads; when the insert
 * fails the promise rejects, so no form is returned.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../../db/database.js';
import type { TicketCheckinTable } from '../../db/schema.js';

/** A recorded visit as the app reads it. */
export interface CheckinApiForm {
  id: string;
  ticketId: string;
  action: string;
  latitude: number;
  longitude: number;
  notes: string | null;
  /** What was stored of the photo, never where. */
  photo: { type: string; bytes: number } | null;
  createdAt: string;
}

export async function insertCheckin(db: Db, row: Insertable<TicketCheckinTable> & TicketCheckinTable): Promise<CheckinApiForm> {
  await db.insertInto('ticket_checkins').values(row).execute();
  // Built from the row passed in, not read back, so the caller must already have set the id and
  // created_at.
  return {
    id: row.id,
    ticketId: row.ticket_id,
    action: row.action,
    latitude: row.latitude,
    longitude: row.longitude,
    notes: row.notes,
    photo: row.photo_type === null || row.photo_bytes === null ? null : { type: row.photo_type, bytes: row.photo_bytes },
    createdAt: row.created_at,
  };
}
