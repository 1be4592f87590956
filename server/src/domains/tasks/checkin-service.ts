import { randomUUID } from 'node:crypto';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { ApiError } from '../../http/api-error.js';
import type { AuthContext } from '../../http/auth.js';
import { ok, type SuccessBody } from '../../http/envelope.js';
import type { KeyedWrite } from '../../http/idempotency.js';
import type { UploadSettings } from '../../settings.js';
import { createIdempotentWrites, type Answer } from '../idempotency/idempotent-writes.js';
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
  const writes = createIdempotentWrites(db, now);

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

    /** Whether a check-in sent with this key repeats an earlier one (or is refused): its photo is then not kept. */
    repeatsEarlier: (auth: AuthContext, key: string | undefined) => writes.isLive(auth, key),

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

    /**
     * Records the visit; a photo stored for it is removed again when the record cannot be, and
     * when the check-in repeats one already recorded (which kept its own).
     */
    async record(
      auth: AuthContext,
      ticket: CheckinTicket,
      fields: CheckinFields,
      photo: StoredPhoto | null,
      write: KeyedWrite,
    ): Promise<Answer<SuccessBody<CheckinApiForm>, 200>> {
      try {
        const { answer, repeated } = await writes.once(auth, write, async (trx) => {
          const checkin = await insertCheckin(trx, {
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
          return { status: 200 as const, body: ok(checkin) };
        });
        if (repeated && photo) await removePhoto(dir, photo);
        return answer;
      } catch (error) {
        if (photo) await removePhoto(dir, photo);
        throw error;
      }
    },
  };
}
