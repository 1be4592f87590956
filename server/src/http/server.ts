import { randomUUID } from 'node:crypto';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type RawReplyDefaultExpression,
  type RawRequestDefaultExpression,
  type RawServerDefault,
  type RouteOptions,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { systemClock, type Clock } from '../clock.js';
import { createDatabase, type Db } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { runSeed, seedSteps } from '../db/seed.js';
import { createSecretBox, type SecretBox } from '../domains/auth/secret-box.js';
import { createCodeHasher, type CodeHasher } from '../domains/auth/secrets.js';
import { loadServerKey } from '../domains/auth/server-key.js';
import { domains } from '../domains/index.js';
import type { NetworkDriver } from '../drivers/network/driver.js';
import { createSimulatorDriver } from '../drivers/network/simulator.js';
import { createRadacctSessions } from '../drivers/radius/radacct.js';
import { createSimulatorSessions } from '../drivers/radius/simulator.js';
import type { RadiusSessionSource } from '../drivers/radius/source.js';
import { freeSpaceOf, type FreeSpace } from '../domains/tasks/photos.js';
import { startPollSweeper, type PollSweeper } from '../domains/network/sweep.js';
import type { SmsDriver } from '../drivers/sms/driver.js';
import { createOutboxDriver } from '../drivers/sms/outbox.js';
import type { Settings } from '../settings.js';
import { registerAuthGuard } from './auth.js';
import { registerCors } from './cors.js';
import { registerDownloads } from './downloads.js';
import { ApiError } from './api-error.js';
import { registerApiCompression, registerSecurityHeaders } from './headers.js';
import { BODY_LIMIT_BYTES, replyWithError } from './error-handler.js';
import { loggerConfig, RequestLog, type LogStream } from './logging.js';
import { trustProxyOption } from './proxy.js';
import { createRateLimiter, type RateLimiter } from './rate-limit.js';
import { registerWebApp } from './static.js';
import { answerClientError, registerBodyIdleTimeout, timeoutOptions } from './timeouts.js';
import { registerUtf8Json, requestValidatorCompiler, unstorableTextDetails } from './validation.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    now: Clock;
    /** The one limiter of every rate limit, shared by all routes. */
    limiter: RateLimiter;
    sms: SmsDriver;
    /** The access network: OLTs and ONUs. */
    network: NetworkDriver;
    /** Where the live RADIUS sessions are read from (`TW_RADIUS_DRIVER`). */
    radiusSessions: RadiusSessionSource;
    /** The periodic poll of the OLTs; tests run a sweep directly with their clock. */
    pollSweeper: PollSweeper;
    codeHasher: CodeHasher;
    /** Seals the secrets kept at rest that must be read back, such as two-factor secrets. */
    secretBox: SecretBox;
    /** The free space of a folder; uploads keep a reserve of it for the database. */
    freeSpace: FreeSpace;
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
  /** The clock of every expiry and limit; tests pass one they can move. */
  now?: Clock;
  /** Whether a timer asks for poll sweeps (default true); tests that move the clock turn it off. */
  pollTimer?: boolean;
  /** Told of every route as it is added, before the server is ready (tests list the routes with it). */
  onRoute?: (route: RouteOptions) => void;
  /** How free space is read before an upload is stored; tests pass a reading they choose. */
  freeSpace?: FreeSpace;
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
    logController: new RequestLog(),
    // Ids are made here, never taken from the caller, so a log line cannot be forged onto another request.
    genReqId: () => randomUUID(),
    bodyLimit: BODY_LIMIT_BYTES,
    frameworkErrors: replyWithError,
    ...timeoutOptions(settings.timeouts),
    clientErrorHandler: answerClientError,
    // Behind a reverse proxy, the client's address (limits, logs, device sessions) comes from X-Forwarded-For.
    trustProxy: trustProxyOption(settings.trustProxy),
  })
    .setValidatorCompiler(requestValidatorCompiler)
    .withTypeProvider<TypeBoxTypeProvider>();
  // Routes are added while plugins load, which starts before this factory returns.
  if (options.onRoute) app.addHook('onRoute', options.onRoute);

  const db = createDatabase(settings, app.log);
  const now = options.now ?? systemClock;
  let serverKey: Uint8Array;
  try {
    await migrateToLatest(db, settings.database.dialect);
    const seeded = await runSeed(db, settings, seedSteps, now);
    if (seeded.length > 0) app.log.info({ steps: seeded }, 'Seeded the database.');
    serverKey = await loadServerKey(settings);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('now', now);
  app.decorate('freeSpace', options.freeSpace ?? freeSpaceOf);
  app.decorate('limiter', createRateLimiter(db, now, settings.rateLimits));
  app.decorate('sms', createOutboxDriver(db, now));
  const network = createSimulatorDriver(db);
  app.decorate('network', network);
  const radiusSessions =
    settings.radius.driver === 'radacct'
      ? createRadacctSessions({
          db,
          accountingUrl: settings.radius.accountingUrl,
          timeouts: settings.databaseTimeouts,
          disconnect: settings.radiusDisconnect,
          log: app.log,
        })
      : createSimulatorSessions(db, network);
  app.decorate('radiusSessions', radiusSessions);
  const sweeper = startPollSweeper(
    { db, driver: network, now, log: app.log },
    { timer: options.pollTimer ?? true, checkMs: settings.pollSweepCheckMs },
  );
  app.decorate('pollSweeper', sweeper);
  app.decorate('codeHasher', createCodeHasher(serverKey));
  app.decorate('secretBox', createSecretBox(serverKey));
  await registerAuthGuard(app, serverKey);
  app.addHook('onClose', async () => {
    await sweeper.stop();
    await radiusSessions.close();
    await db.destroy();
  });

  // The API speaks JSON only; other body types answer 415.
  app.removeContentTypeParser('text/plain');
  registerUtf8Json(app);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  app.setErrorHandler(replyWithError);
  // Before the schemas, which let U+0000 and lone surrogates through in any text.
  app.addHook('preValidation', async (request) => {
    const details = [
      ...unstorableTextDetails(request.params, 'params'),
      ...unstorableTextDetails(request.query, 'query'),
      ...unstorableTextDetails(request.body, 'body'),
    ];
    if (details.length > 0) throw ApiError.validation(details);
  });
  registerBodyIdleTimeout(app, settings.timeouts.bodyIdleMs);
  await registerCors(app, settings.corsOrigins);
  await registerSecurityHeaders(app, settings);

  await registerWebApp(app, settings.webDir);
  registerDownloads(app, settings);
  app.register(
    async (api) => {
      await registerApiCompression(api);
      for (const domain of domains) await api.register(domain);
    },
    { prefix: API_PREFIX },
  );
  return app;
}
