/*
 * Serves the app's start-up configuration from one GET route. The branding and the empty feature
 * set are fixed in the handler, the update and maintenance parts come from app.settings, and the
 * checksum is awaited from app.updateChecksum. The handler takes no request, so the answer does
 * not vary with the caller's query.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../../http/envelope.js';
import { Ok } from '../../http/route-schemas.js';

const ConfigQuery = Type.Object({
  platform: Type.Optional(Type.String()),
  app: Type.Optional(Type.String()),
  flavour: Type.Optional(Type.String()),
  version: Type.Optional(Type.String()),
});

/**
 * Both languages are required wherever this is used: the update title and message, and the
 * maintenance message.
 */
const BilingualText = Type.Object({ en: Type.String(), bn: Type.String() });

const ConfigApiForm = Type.Object({
  branding: Type.Object({
    appName: Type.String(),
    logoUrl: Type.String(),
    primaryColor: Type.String(),
    secondaryColor: Type.String(),
  }),
  features: Type.Object({}),
  update: Type.Object({
    required: Type.Boolean(),
    available: Type.Boolean(),
    latestVersion: Type.String(),
    url: Type.String(),
    sha256: Type.String(),
    title: BilingualText,
    message: BilingualText,
  }),
  maintenance: Type.Object({ active: Type.Boolean(), message: BilingualText }),
});

/** The remote configuration the app reads once at every start; open to signed-out callers. */
export const configRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/app/config', { schema: { querystring: ConfigQuery, response: { 200: Ok(ConfigApiForm) } } }, async () => {
    // Read on each request, not at registration. A rejected updateChecksum below fails the whole
    // answer, maintenance notice included.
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
