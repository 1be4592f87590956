import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { authOf } from '../../http/auth.js';
import { keyedWrite } from '../../http/idempotency.js';
import { IdempotencyHeaders, IdParams, Ok } from '../../http/route-schemas.js';
import { CHECKIN_FORM_LIMITS, readCheckinForm } from './checkin-multipart.js';
import { createCheckinService } from './checkin-service.js';
import { CheckinApiForm } from './wire-forms.js';

/**
 * On-site check-in and check-out. The multipart reader is registered here only, so every other
 * route keeps taking JSON alone.
 */
export const checkinRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(multipart, { limits: CHECKIN_FORM_LIMITS });
  // Photos are kept beside the database and are never served as files.
  const dir = path.join(app.settings.dataDir, 'uploads', 'checkins');
  await mkdir(dir, { recursive: true });
  const checkins = createCheckinService({
    db: app.db,
    now: app.now,
    uploads: app.settings.uploads,
    freeSpace: app.freeSpace,
    dir,
  });

  app.post(
    '/tickets/:id/checkin',
    {
      ...app.guard('field.update'),
      schema: { params: IdParams, headers: IdempotencyHeaders, response: { 200: Ok(CheckinApiForm) } },
    },
    async (request, reply) => {
      const auth = authOf(request);
      // Checked before the body is read, so nothing is stored for a ticket the caller may not visit.
      const ticket = await checkins.ticketToVisit(auth, request.params.id);
      // A repeat's photo is read only to compare it with the first's, and then removed: it needs no room.
      const repeat = await checkins.repeatsEarlier(auth, request.headers['idempotency-key']);
      const beforePhoto = repeat ? undefined : (upToBytes: number) => checkins.makeRoomForPhoto(ticket, upToBytes);
      const { fields, photo } = await readCheckinForm(request, reply, {
        dir,
        idleMs: app.settings.timeouts.bodyIdleMs,
        beforePhoto,
      });
      const asked = [fields.action, fields.lat, fields.lng, fields.notes, photo?.sha256];
      const answer = await checkins.record(auth, ticket, fields, photo, keyedWrite(request, ticket.id, asked));
      return reply.code(answer.status).send(answer.body);
    },
  );
};
