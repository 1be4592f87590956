import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../../http/envelope.js';
import { Id, Ok } from '../../http/route-schemas.js';
import { normaliseMobile } from '../auth/mobile.js';
import { createDevService } from './service.js';

/**
 * Helpers for tests and local work, mounted only with TW_DEV_ENDPOINTS on: they show what
 * the server "sent", codes included, so a shared server must never switch them on.
 */
export const devRoutes: FastifyPluginAsyncTypebox = async (app) => {
  if (!app.settings.devEndpoints) return;
  const dev = createDevService({ db: app.db });

  app.get(
    '/dev/sms-outbox',
    {
      schema: {
        querystring: Type.Object({ mobile: Type.String({ minLength: 1, maxLength: 32 }) }),
        response: {
          200: Ok(Type.Array(Type.Object({ mobile: Type.String(), text: Type.String(), createdAt: Type.String() }))),
        },
      },
    },
    async (request) => ok(await dev.smsOutbox(normaliseMobile(request.query.mobile))),
  );

  app.post(
    '/dev/onu-rewind',
    {
      schema: {
        body: Type.Object(
          { onuId: Id, seconds: Type.Integer({ minimum: 1, maximum: 86_400 }) },
          { additionalProperties: false },
        ),
        response: { 200: Ok(Type.Null()) },
      },
    },
    async (request) => ok(await dev.rewindOnu(request.body.onuId, request.body.seconds).then(() => null)),
  );
};
