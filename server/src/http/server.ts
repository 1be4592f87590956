import { randomUUID } from 'node:crypto';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type RawReplyDefaultExpression,
  type RawRequestDefaultExpression,
  type RawServerDefault,
} from 'fastify';
import cors from '@fastify/cors';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { createDatabase, type Db } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { runSeed } from '../db/seed.js';
import { domains } from '../domains/index.js';
import type { Settings } from '../settings.js';
import { BODY_LIMIT_BYTES, replyWithError } from './error-handler.js';
import { loggerConfig, type LogStream } from './logging.js';
import { registerWebApp } from './static.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
  }
}

export type TarnwellServer = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface BuildOptions {
  /** Where log lines go instead of stdout (tests capture them here). */
  logStream?: LogStream;
}

export const API_PREFIX = '/api/v1';

/**
 * The app factory: a ready-to-listen server over a migrated and seeded database.
 * Plugins may still be registered on the answer before it listens; app.close()
 * also closes the database.
 */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<TarnwellServer> {
  const app = Fastify({
    logger: loggerConfig(settings.logLevel, options.logStream),
    // Ids are made here, never taken from the caller, so a log line cannot be forged onto another request.
    genReqId: () => randomUUID(),
    bodyLimit: BODY_LIMIT_BYTES,
    frameworkErrors: replyWithError,
  })
    .setValidatorCompiler(TypeBoxValidatorCompiler)
    .withTypeProvider<TypeBoxTypeProvider>();

  const db = createDatabase(settings, app.log);
  try {
    await migrateToLatest(db);
    const seeded = await runSeed(db, settings);
    if (seeded.length > 0) app.log.info({ steps: seeded }, 'Seeded the database.');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  // The API speaks JSON only; other body types answer 415.
  app.removeContentTypeParser('text/plain');
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  app.setErrorHandler(replyWithError);
  // Bearer tokens travel in a header, never in cookies, so no credentials mode is needed.
  await app.register(cors, { origin: settings.corsOrigins, maxAge: 600 });

  await registerWebApp(app, settings.webDir);
  app.register(
    async (api) => {
      for (const domain of domains) await api.register(domain);
    },
    { prefix: API_PREFIX },
  );
  return app;
}
