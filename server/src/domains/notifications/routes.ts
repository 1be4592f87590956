import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { authOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { createNotificationService } from './service.js';

const ID_MAX = 64;
const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: ID_MAX }) });
const NoQuery = Type.Object({}, { additionalProperties: false });

/** The inbox of alerts. Open to everyone signed in: each caller only ever reaches their own. */
export const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const service = createNotificationService({ db: app.db, now: app.now });
  const signedIn = { preHandler: app.authenticate };

  app.get('/notifications', { ...signedIn, schema: { querystring: NoQuery } }, async (request) => ok(await service.inbox(authOf(request))));
  app.post('/notifications/read-all', signedIn, async (request) => ok(await service.markAllRead(authOf(request))));
  app.post('/notifications/:id/read', { ...signedIn, schema: { params: IdParams } }, async (request) =>
    ok(await service.markRead(authOf(request), request.params.id)),
  );
};
