/*
 * Serves the signed-in caller's alerts over HTTP: listing them, marking all read and marking one
 * read. Each handler takes the caller's identity from the request through `authOf`, hands it to
 * the one service built at registration, and wraps the result with `ok` to fit the declared
 * response.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { authOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { IdParams, NoQuery, Ok } from '../../http/route-schemas.js';
import { createNotificationService } from './service.js';
import { NotificationApiForm } from './wire-forms.js';

/** The inbox of alerts. Open to everyone signed in: each caller only ever reaches their own. */
export const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const service = createNotificationService({ db: app.db, now: app.now });
  const signedIn = app.guard();

  app.get(
    '/notifications',
    { ...signedIn, schema: { querystring: NoQuery, response: { 200: Ok(Type.Array(NotificationApiForm)) } } },
    async (request) => ok(await service.inbox(authOf(request))),
  );
  // `marked` counts only alerts that were still unread: a second call with nothing new in between
  // answers 0.
  app.post(
    '/notifications/read-all',
    { ...signedIn, schema: { response: { 200: Ok(Type.Object({ marked: Type.Integer() })) } } },
    async (request) => ok(await service.markAllRead(authOf(request))),
  );
  app.post(
    '/notifications/:id/read',
    { ...signedIn, schema: { params: IdParams, response: { 200: Ok(NotificationApiForm) } } },
    async (request) => ok(await service.markRead(authOf(request), request.params.id)),
  );
};
