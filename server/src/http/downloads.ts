import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings, UpdateSettings } from '../settings.js';
import { ApiError } from './api-error.js';
import type { TarnwellServer } from './server.js';

/** Where update packages are published, beside the app and outside the API. */
export const DOWNLOADS_PATH = '/downloads/';

const NAME_MAX = 200;
// One plain file name: no separators, and no leading dot, so neither "." nor ".." nor hidden files.
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const NOT_FOUND = 'This file was not found.';

const CONTENT_TYPES: Record<string, string> = { '.apk': 'application/vnd.android.package-archive' };

/** The folder the files under /downloads/ come from: "downloads" in the data folder. */
export function downloadsDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'downloads');
}

/** The file of the folder a name from outside stands for; none unless it is one plain name. */
export function downloadFile(dir: string, name: string): string | undefined {
  return name.length <= NAME_MAX && PLAIN_NAME.test(name) ? path.join(dir, name) : undefined;
}

/** Serves the files of the downloads folder, each with its length so a progress bar can move. */
export function registerDownloads(app: TarnwellServer, settings: Pick<Settings, 'dataDir'>): void {
  const dir = downloadsDir(settings);
  app.get(`${DOWNLOADS_PATH}:name`, { schema: { params: Type.Object({ name: Type.String() }) } }, async (request, reply) => {
    const file = downloadFile(dir, request.params.name);
    if (!file) throw new ApiError(404, 'NOT_FOUND', NOT_FOUND);
    // The length comes from the very file sent, even if a new package replaces it meanwhile.
    const handle = await open(file, 'r').catch(() => undefined);
    if (!handle) throw new ApiError(404, 'NOT_FOUND', NOT_FOUND);
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      throw new ApiError(404, 'NOT_FOUND', NOT_FOUND);
    }
    return reply
      .header('content-type', CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', info.size)
      .header('content-disposition', `attachment; filename="${path.basename(file)}"`)
      .header('cache-control', 'no-cache')
      .send(handle.createReadStream());
  });
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/**
 * The SHA-256 (hex) of files, kept while their size and modification time stay the same, so a
 * package is read once however many apps start; none for a missing file.
 */
export function createFileDigests(): (file: string) => Promise<string | undefined> {
  const known = new Map<string, { version: string; digest: Promise<string> }>();
  return async (file) => {
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const version = `${info.size}:${info.mtimeMs}`;
    const cached = known.get(file);
    if (cached?.version === version) return cached.digest;
    const digest = sha256Of(file);
    known.set(file, { version, digest });
    digest.catch(() => known.delete(file));
    return digest;
  };
}

/** The file name in the update's address when it is one of our /downloads/ files; none otherwise. */
export function ownPackageName(url: string): string | undefined {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return undefined;
  }
  if (!pathname.startsWith(DOWNLOADS_PATH)) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice(DOWNLOADS_PATH.length));
  } catch {
    return undefined;
  }
  return downloadFile('.', name) ? name : undefined;
}

/**
 * The checksum the configuration announces: the one set in the settings, else that of the
 * package file when the address is ours. An announced package whose file is missing gets no
 * checksum (an app would refuse the right file later) and a warning, once until it appears.
 */
export function createUpdateChecksum(settings: Pick<Settings, 'dataDir' | 'update'>, log: FastifyBaseLogger): () => Promise<string> {
  const digests = createFileDigests();
  const dir = downloadsDir(settings);
  let warned = false;
  const announced = (update: UpdateSettings) => update.url !== '' && (update.available || update.required);
  return async () => {
    const { update } = settings;
    if (update.sha256 !== '') return update.sha256;
    const name = ownPackageName(update.url);
    if (name === undefined) return '';
    const file = path.join(dir, name);
    let digest: string | undefined;
    try {
      digest = await digests(file);
    } catch (err) {
      log.error({ err, file }, 'The update package could not be read for its checksum.');
      return '';
    }
    if (digest === undefined) {
      if (announced(update) && !warned) {
        warned = true;
        log.warn({ file, url: update.url }, 'An update is announced but its package file is missing; the configuration sends no checksum.');
      }
      return '';
    }
    warned = false;
    return digest;
  };
}
