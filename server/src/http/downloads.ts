import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Settings, UpdateSettings } from '../settings.js';
import { ApiError } from './api-error.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The checksum the remote configuration announces for the update package (see createUpdateChecksum). */
    updateChecksum: () => Promise<string>;
  }
}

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

// Opening refuses a symbolic link as the last step of the path (the name), atomically, so no link
// in the folder can lead a download out of it, whatever it points to and whenever it is swapped in.
// Where the system has no such flag, the name is looked at first instead.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** The regular file itself, opened, with what it is; none for anything else (a link, a folder, nothing). */
export async function openPlainFile(file: string): Promise<{ handle: FileHandle; size: number } | undefined> {
  if (NO_FOLLOW === 0 && !(await lstat(file).catch(() => undefined))?.isFile()) return undefined;
  const handle = await open(file, constants.O_RDONLY | NO_FOLLOW).catch(() => undefined);
  if (!handle) return undefined;
  const info = await handle.stat();
  if (!info.isFile()) {
    await handle.close();
    return undefined;
  }
  return { handle, size: info.size };
}

/** What a Range header asks of a file of `size` bytes. */
export type RangeAsked = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

const ONE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * One byte range ("bytes=a-b", "bytes=a-", "bytes=-n"; the end inclusive and cut to the file).
 * Several ranges, other units and malformed headers get the whole file, as a server may answer them.
 */
export function rangeOf(header: string | undefined, size: number): RangeAsked {
  const match = header === undefined ? null : ONE_RANGE.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'whole' };
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? Infinity : Number(match[2]);
  if (end < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: Math.min(end, size - 1) };
}

/**
 * Serves the files of the downloads folder, each with its length so a progress bar can move, and
 * a part of one on a Range request so a download broken off on a mobile line resumes; and the
 * checksum of the package the configuration announces.
 */
export function registerDownloads(app: FastifyInstance, settings: Pick<Settings, 'dataDir' | 'update'>): void {
  const dir = downloadsDir(settings);
  app.decorate('updateChecksum', createUpdateChecksum(settings, app.log));
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      `${DOWNLOADS_PATH}:name`,
      { schema: { params: Type.Object({ name: Type.String() }) } },
      async (request, reply) => {
        const file = downloadFile(dir, request.params.name);
        if (!file) throw new ApiError(404, 'NOT_FOUND', NOT_FOUND);
        // The length comes from the very file sent, even if a new package replaces it meanwhile.
        const opened = await openPlainFile(file);
        if (!opened) throw new ApiError(404, 'NOT_FOUND', NOT_FOUND);
        const { handle, size } = opened;
        reply
          .header('content-type', CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
          .header('content-disposition', `attachment; filename="${path.basename(file)}"`)
          .header('cache-control', 'no-cache')
          .header('accept-ranges', 'bytes');
        // A download resumed with If-Range names a version we cannot compare (we send no validator): whole file.
        const range =
          request.headers['if-range'] === undefined
            ? rangeOf(request.headers.range, size)
            : ({ kind: 'whole' } as const);
        if (range.kind === 'unsatisfiable') {
          await handle.close();
          return reply.code(416).header('content-range', `bytes */${size}`).header('content-length', 0).send();
        }
        if (range.kind === 'part') {
          return reply
            .code(206)
            .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
            .header('content-length', range.end - range.start + 1)
            .send(handle.createReadStream({ start: range.start, end: range.end }));
        }
        return reply.header('content-length', size).send(handle.createReadStream());
      },
    );
}

async function sha256Of(file: string): Promise<string | undefined> {
  const opened = await openPlainFile(file);
  if (!opened) return undefined;
  const hash = createHash('sha256');
  await pipeline(opened.handle.createReadStream(), hash);
  return hash.digest('hex');
}

/**
 * The SHA-256 (hex) of files, kept while their size and modification time stay the same, so a
 * package is read once however many apps start; none for a missing file.
 */
export function createFileDigests(): (file: string) => Promise<string | undefined> {
  const known = new Map<string, { version: string; digest: Promise<string | undefined> }>();
  return async (file) => {
    const info = await lstat(file).catch(() => undefined);
    // Only what a download would serve gets a checksum: a link is neither.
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
function createUpdateChecksum(
  settings: Pick<Settings, 'dataDir' | 'update'>,
  log: FastifyBaseLogger,
): () => Promise<string> {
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
        log.warn(
          { file, url: update.url },
          'An update is announced but its package file is missing; the configuration sends no checksum.',
        );
      }
      return '';
    }
    warned = false;
    return digest;
  };
}
