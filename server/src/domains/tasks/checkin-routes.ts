import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../../db/database.js';
import { ApiError } from '../../http/api-error.js';
import { authOf, type AuthContext } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { IdParams } from '../../http/route-schemas.js';
import { readerOf } from '../tickets/access.js';
import { findTicket } from '../tickets/tickets.js';
import { taskReaderOf } from './access.js';
import { CHECKIN_FORM_LIMITS, readCheckinForm } from './checkin-form.js';
import { countCheckinPhotos, insertCheckin } from './checkins.js';
import { ensureRoomForPhoto, removePhoto } from './photos.js';
import { ticketOfVisibleTask } from './tasks.js';

/**
 * The organisation of a ticket the caller may check in on: one they see as a ticket, or one that
 * carries a job they see (a technician visits for jobs nobody had assigned the ticket for).
 */
async function checkinTicketOrg(db: Db, auth: AuthContext, ticketId: string): Promise<string> {
  const ticket = (await findTicket(db, await readerOf(db, auth), ticketId)) ?? (await ticketOfVisibleTask(db, await taskReaderOf(db, auth), ticketId));
  if (!ticket) throw new ApiError(404, 'NOT_FOUND', 'This ticket was not found.');
  return ticket.org_id;
}

/**
 * On-site check-in and check-out. The multipart reader is registered here only, so every other
 * route keeps taking JSON alone.
 */
export const checkinRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(multipart, { limits: CHECKIN_FORM_LIMITS });
  // Photos are kept beside the database and are never served as files.
  const dir = path.join(app.settings.dataDir, 'uploads', 'checkins');
  await mkdir(dir, { recursive: true });

  app.post(
    '/tickets/:id/checkin',
    { ...app.guard('field.update'), schema: { params: IdParams } },
    async (request, reply) => {
      const auth = authOf(request);
      const ticketId = request.params.id;
      // Checked before the body is read, so nothing is stored for a ticket the caller may not visit.
      const orgId = await checkinTicketOrg(app.db, auth, ticketId);
      const beforePhoto = async (upToBytes: number) => {
        const { checkinPhotosPerTicket, reserveBytes } = app.settings.uploads;
        if ((await countCheckinPhotos(app.db, ticketId)) >= checkinPhotosPerTicket) {
          throw new ApiError(
            409,
            'CONFLICT',
            `This ticket already holds ${checkinPhotosPerTicket} check-in photos, the most it may keep. Send the check-in without a photo.`,
          );
        }
        await ensureRoomForPhoto(dir, upToBytes, reserveBytes, app.freeSpace);
      };
      const { fields, photo } = await readCheckinForm(request, reply, { dir, idleMs: app.settings.timeouts.bodyIdleMs, beforePhoto });
      try {
        return ok(
          await insertCheckin(app.db, {
            id: randomUUID(),
            org_id: orgId,
            ticket_id: ticketId,
            user_id: auth.userId,
            action: fields.action,
            latitude: fields.lat,
            longitude: fields.lng,
            notes: fields.notes ?? null,
            photo_file: photo?.file ?? null,
            photo_type: photo?.type ?? null,
            photo_bytes: photo?.bytes ?? null,
            created_at: app.now().toISOString(),
          }),
        );
      } catch (error) {
        if (photo) await removePhoto(dir, photo);
        throw error;
      }
    },
  );
};
