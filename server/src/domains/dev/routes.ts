import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { readOutbox } from '../../drivers/sms/outbox.js';
import { ok } from '../../http/envelope.js';
import { normaliseMobile } from '../auth/mobile.js';

const OUTBOX_LIMIT = 50;

/**
 * Helpers for tests and local work, mounted only with TW_DEV_ENDPOINTS on: they show what
 * the server "sent", codes included, so a shared server must never switch them on.
 */
export const devRoutes: FastifyPluginAsyncTypebox = async (app) => {
  if (!app.settings.devEndpoints) return;

  app.get(
    '/dev/sms-outbox',
    { schema: { querystring: Type.Object({ mobile: Type.String({ minLength: 1, maxLength: 32 }) }) } },
    async (request) => ok(await readOutbox(app.db, { mobile: normaliseMobile(request.query.mobile), limit: OUTBOX_LIMIT })),
  );
};
