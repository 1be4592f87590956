import { randomUUID } from 'node:crypto';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { ApiError } from '../../http/api-error.js';
import type { AuthContext } from '../../http/auth.js';
import type { UploadSettings } from '../../settings.js';
import { readerOf } from '../tickets/access.js';
import { findTicket } from '../tickets/ticket-queries.js';
import { taskReaderOf } from './access.js';
import type { CheckinFields } from './checkin-multipart.js';
import { countCheckinPhotos, insertCheckin } from './checkin-queries.js';
import { ensureRoomForPhoto, removePhoto, type FreeSpace, type StoredPhoto } from './photos.js';
import { ticketOfVisibleTask } from './task-queries.js';
import type { CheckinApiForm } from './wire-forms.js';

export interface CheckinServiceDeps {
  db: Db;
  now: Clock;
  uploads: UploadSettings;
  freeSpace: FreeSpace;
  /** Where the photos are kept. */
  dir: string;
}

/** A check-in on the way: the ticket it is for, once the caller may visit it. */
export interface CheckinTicket {
  id: string;
  orgId: string;
}

export function createCheckinService({ db, now, uploads, freeSpace, dir }: CheckinServiceDeps) {
  return {
    /**
     * The ticket of a check-in the caller may make: one they see as a ticket, or one that carries
     * a job they see (a technician visits for jobs nobody had assigned the ticket for).
     */
    async ticketToVisit(auth: AuthContext, ticketId: string): Promise<CheckinTicket> {
      const ticket =
        (await findTicket(db, await readerOf(db, auth), ticketId)) ??
        (await ticketOfVisibleTask(db, await taskReaderOf(db, auth), ticketId));
      if (!ticket) throw new ApiError(404, 'NOT_FOUND', 'This ticket was not found.');
      return { id: ticketId, orgId: ticket.org_id };
    },

    /** Refuses a photo the ticket has no place for, or the disk no room for. */
    async makeRoomForPhoto(ticket: CheckinTicket, upToBytes: number): Promise<void> {
      const { checkinPhotosPerTicket, reserveBytes } = uploads;
      if ((await countCheckinPhotos(db, ticket.id)) >= checkinPhotosPerTicket) {
        throw new ApiError(
          409,
          'CONFLICT',
          `This ticket already holds ${checkinPhotosPerTicket} check-in photos, the most it may keep. Send the check-in without a photo.`,
        );
      }
      await ensureRoomForPhoto(dir, upToBytes, reserveBytes, freeSpace);
    },

    /** Records the visit; a photo stored for it is removed again when the record cannot be. */
    async record(
      auth: AuthContext,
      ticket: CheckinTicket,
      fields: CheckinFields,
      photo: StoredPhoto | null,
    ): Promise<CheckinApiForm> {
      try {
        return await insertCheckin(db, {
          id: randomUUID(),
          org_id: ticket.orgId,
          ticket_id: ticket.id,
          user_id: auth.userId,
          action: fields.action,
          latitude: fields.lat,
          longitude: fields.lng,
          notes: fields.notes ?? null,
          photo_file: photo?.file ?? null,
          photo_type: photo?.type ?? null,
          photo_bytes: photo?.bytes ?? null,
          created_at: now().toISOString(),
        });
      } catch (error) {
        if (photo) await removePhoto(dir, photo);
        throw error;
      }
    },
  };
}
