/*
 * Stores check-ins and counts the photos a ticket's check-ins hold, which the service compares
 * with its limit before storing another.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../../db/database.js';
import type { TicketCheckinTable } from '../../db/schema.js';
import type { CheckinApiForm } from './wire-forms.js';

export async function insertCheckin(
  db: Db,
  row: Insertable<TicketCheckinTable> & TicketCheckinTable,
): Promise<CheckinApiForm> {
  await db.insertInto('ticket_checkins').values(row).execute();
  // Built from the row passed in, not read back, so the caller must supply final values, such as
  // the id and time.
  return {
    id: row.id,
    ticketId: row.ticket_id,
    action: row.action,
    latitude: row.latitude,
    longitude: row.longitude,
    notes: row.notes,
    photo:
      row.photo_type === null || row.photo_bytes === null ? null : { type: row.photo_type, bytes: row.photo_bytes },
    createdAt: row.created_at,
  };
}

/** The photos the check-ins of one ticket keep, by anyone. */
export async function countCheckinPhotos(db: Db, ticketId: string): Promise<number> {
  const { n } = await db
    .selectFrom('ticket_checkins')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ticket_id', '=', ticketId)
    .where('photo_file', 'is not', null)
    .executeTakeFirstOrThrow();
  // `countAll<number>` sets only the compile-time type; the conversion also covers a driver that
  // returns counts as strings or bigints.
  return Number(n);
}
