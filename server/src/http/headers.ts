import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

/** The origin of an absolute address, or none for an empty or unreadable one. */
function originOf(address: string): string[] {
  try {
    return address === '' ? [] : [new URL(address).origin];
  } catch {
    return [];
  }
}

/**
 * The page's content security policy, fitted to the app's build: its scripts, styles and fonts
 * are its own files; Ionic's components write style attributes and style elements, so inline
 * styles are allowed (inline scripts are not); photos are shown from blob: and data: addresses;
 * map tiles come from the tile server the build names (TW_MAP_TILE_URL says which to the
 * server); the web build downloads an update package with fetch, from TW_UPDATE_URL's origin.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'mapTileUrl' | 'update'>): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...originOf(settings.mapTileUrl)],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...originOf(settings.update.url)],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/**
 * Security headers on every answer, and no caching of API answers: they carry tokens, the
 * two-factor secret and people's data. The app's own files keep their caching (static.ts).
 */
export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // The Android app shows the API's images from another origin (https://localhost).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  });
  app.addHook('onRequest', async (request, reply) => {
    const pathname = request.url.split('?', 1)[0];
    if (pathname === '/api' || pathname.startsWith('/api/')) reply.header('cache-control', 'no-store');
  });
}

/**
 * Compresses the API's answers of 1 KB or more with Brotli or gzip, as the client accepts;
 * register it inside the API's scope only: the app's files come precompressed from the build,
 * and update packages are compressed already and are sent with their length and ranges.
 */
export async function registerApiCompression(api: FastifyInstance): Promise<void> {
  await api.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Request bodies are never compressed by the app; leave their parsing alone.
    globalDecompression: false,
  });
}
