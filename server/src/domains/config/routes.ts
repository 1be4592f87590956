import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../../http/envelope.js';

const ConfigQuery = Type.Object({
  platform: Type.Optional(Type.String()),
  app: Type.Optional(Type.String()),
  flavour: Type.Optional(Type.String()),
  version: Type.Optional(Type.String()),
});

/** The remote configuration the app reads once at every start; open to signed-out callers. */
export const configRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/app/config', { schema: { querystring: ConfigQuery } }, async () => {
    const { maintenance, update } = app.settings;
    return ok({
      branding: { appName: 'Tarnwell', logoUrl: '', primaryColor: '', secondaryColor: '' },
      features: {},
      update: {
        required: update.required,
        available: update.available,
        latestVersion: update.latestVersion,
        url: update.url,
        sha256: await app.updateChecksum(),
        title: update.title,
        message: update.message,
      },
      maintenance: { active: maintenance.active, message: maintenance.message },
    });
  });
};
