import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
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
 * server); a build made for another server's API calls it (TW_APP_API_URL); the web build
 * downloads an update package with fetch, from TW_UPDATE_URL's origin; the barcode reader is
 * WebAssembly, which a page may compile only with 'wasm-unsafe-eval' (JavaScript's eval stays off).
 */
export function contentSecurityPolicy(
  settings: Pick<Settings, 'mapTileUrl' | 'appApiUrl' | 'update'>,
): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...originOf(settings.mapTileUrl)],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...originOf(settings.appApiUrl), ...originOf(settings.update.url)],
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
    // The provider's other hosts under the same domain are not ours to move to HTTPS.
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
  });
  app.addHook('onRequest', async (request, reply) => {
    const pathname = request.url.split('?', 1)[0];
    if (pathname === '/api' || pathname.startsWith('/api/')) reply.header('cache-control', 'no-store');
  });
}

/** The encodings the API answers in, the server's preference first. */
const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];

/** The encoding to answer in for an Accept-Encoding header: the most wanted one the server has. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  let best: { encoding: Encoding; q: number } | undefined;
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    if (name !== '') weights.set(name, q === undefined ? 1 : Number(q));
  }
  for (const encoding of ENCODINGS) {
    const q = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (q > 0 && (best === undefined || q > best.q)) best = { encoding, q };
  }
  return best?.encoding;
}

const COMPRESSIBLE = /^application\/json|^text\/(?!event-stream)/;
// Below this the compression runs in line, which is quicker than a trip to the thread pool.
const IN_LINE_BYTES = 256 * 1024;
const MIN_BYTES = 1024;
const brotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const compressors: Record<Encoding, (input: Buffer) => Promise<Buffer>> = {
  br: (input) => promisify(zlib.brotliCompress)(input, brotliOptions),
  gzip: (input) => promisify(zlib.gzip)(input),
};

/**
 * Compresses the API's answers of 1 KB or more with Brotli or gzip, as the client accepts;
 * register it inside the API's scope only: the app's files come precompressed from the build,
 * and update packages are compressed already and are sent with their length and ranges.
 *
 * A large answer (the ONU list of a big network runs to megabytes) is compressed whole in the
 * thread pool and sent with its length, so the event loop stays free meanwhile; smaller ones are
 * compressed in line by @fastify/compress, which also compresses streamed answers as they go.
 */
export async function registerApiCompression(api: FastifyInstance): Promise<void> {
  api.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const size = Buffer.byteLength(payload);
    if (size <= IN_LINE_BYTES || reply.hasHeader('content-encoding') || reply.statusCode === 206) return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const compressed = await compressors[encoding](Buffer.isBuffer(payload) ? payload : Buffer.from(payload));
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    reply.header('content-encoding', encoding);
    reply.header('content-length', compressed.length);
    return compressed;
  });
  await api.register(compress, {
    encodings: [...ENCODINGS],
    threshold: MIN_BYTES,
    syncThreshold: IN_LINE_BYTES,
    brotliOptions,
    // Request bodies are never compressed by the app; leave their parsing alone.
    globalDecompression: false,
  });
}
