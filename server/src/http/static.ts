import { stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './api-error.js';

const INDEX = 'index.html';
// Vite puts content-hashed file names under /assets, so a cached copy can never be stale.
const IMMUTABLE = 'public, max-age=31536000, immutable';

const WEB_BUILD_MISSING = "The app's web build is missing. Run npm run build.";

async function hasIndex(webDir: string): Promise<boolean> {
  try {
    return (await stat(path.join(webDir, INDEX))).isFile();
  } catch {
    return false;
  }
}

/** A browser navigation to one of the app's own routes, such as /network/onu/x. */
function isAppNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?', 1)[0];
  if (pathname === '/api' || pathname.startsWith('/api/')) return false;
  if (path.posix.extname(pathname) !== '') return false;
  const accept = request.headers.accept ?? '';
  return accept.includes('text/html') || accept.includes('*/*');
}

/**
 * Serves the app's web build at "/" with history fallback. Everything else that matches
 * no route answers the 404 error envelope.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  if (!(await hasIndex(webDir))) {
    app.log.warn({ webDir }, WEB_BUILD_MISSING);
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (!isAppNavigation(request)) {
      throw new ApiError(404, 'NOT_FOUND', 'Nothing was found at this address.');
    }
    // Checked per request so a build made while the server runs is picked up.
    if (!(await hasIndex(webDir))) {
      throw new ApiError(503, 'INTERNAL_ERROR', WEB_BUILD_MISSING);
    }
    return reply.sendFile(INDEX);
  });

  app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    suppressWarning: true,
    // The build leaves .br and .gz copies beside its larger files: each answer, the history
    // fallback's index.html included, is the copy the browser accepts (Vary: Accept-Encoding).
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      const inAssets = path.relative(webDir, filePath).startsWith(`assets${path.sep}`);
      reply.header('cache-control', inAssets ? IMMUTABLE : 'no-cache');
    },
  });
}
