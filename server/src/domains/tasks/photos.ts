import { createHash, randomUUID, type Hash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, statfs, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ApiError } from '../../http/api-error.js';

export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;

interface ImageKind {
  type: string;
  extension: string;
}

const JPEG: ImageKind = { type: 'image/jpeg', extension: '.jpg' };
const PNG: ImageKind = { type: 'image/png', extension: '.png' };
const WEBP: ImageKind = { type: 'image/webp', extension: '.webp' };
const HEIC: ImageKind = { type: 'image/heic', extension: '.heic' };
const HEIF: ImageKind = { type: 'image/heif', extension: '.heif' };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// The major brands of an ISO media file ("ftyp" box) that phones write for their photos.
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis']);
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'heif']);
/** Enough of the file's start to tell every kind above. */
const HEAD_BYTES = 12;

/** The image kind the first bytes of a file announce, whatever the client called it; none for anything else. */
export function imageKindOf(head: Buffer): ImageKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return JPEG;
  if (head.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return PNG;
  if (head.length < HEAD_BYTES) return null;
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return WEBP;
  if (head.toString('latin1', 4, 8) === 'ftyp') {
    const brand = head.toString('latin1', 8, 12);
    if (HEIC_BRANDS.has(brand)) return HEIC;
    if (HEIF_BRANDS.has(brand)) return HEIF;
  }
  return null;
}

export interface StoredPhoto {
  /** The name in the uploads folder, made here. */
  file: string;
  type: string;
  bytes: number;
  /** SHA-256 of the file, to tell a photo sent again from another. */
  sha256: string;
}

const notAnImage = () =>
  ApiError.validation([{ path: 'body.photo', message: 'Must be a JPEG, PNG, WebP or HEIC image.' }]);
const tooLarge = () => new ApiError(413, 'VALIDATION_ERROR', 'The photo is larger than 10 MB.');

/**
 * Passes the upload through once its first bytes show an image, counting it; fails on anything
 * else and on the first byte past the limit.
 */
function photoCheck(found: { kind: ImageKind | null; bytes: number; hash: Hash }): Transform {
  let head = Buffer.alloc(0);
  const release = (push: (chunk: Buffer) => void): ApiError | null => {
    found.kind = imageKindOf(head);
    if (!found.kind) return notAnImage();
    push(head);
    return null;
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      found.bytes += chunk.length;
      found.hash.update(chunk);
      if (found.bytes > PHOTO_MAX_BYTES) return done(tooLarge());
      if (found.kind) return done(null, chunk);
      head = Buffer.concat([head, chunk]);
      if (head.length < HEAD_BYTES) return done();
      done(release((held) => this.push(held)));
    },
    flush(done) {
      done(found.kind ? null : release((held) => this.push(held)));
    },
  });
}

/**
 * Streams an uploaded photo into `dir` under a random name. It is written as "<name>.part" and
 * takes its final name only when complete, so a crash leaves no file that looks finished; on
 * any failure (an abort by `signal` too) what was written is removed.
 */
export async function storePhoto(upload: Readable, dir: string, signal: AbortSignal): Promise<StoredPhoto> {
  const name = randomUUID();
  const partial = path.join(dir, `${name}.part`);
  const found = { kind: null as ImageKind | null, bytes: 0, hash: createHash('sha256') };
  const out = createWriteStream(partial, { flags: 'wx' });
  try {
    await pipeline(upload, photoCheck(found), out, { signal });
    const file = `${name}${found.kind!.extension}`;
    await rename(partial, path.join(dir, file));
    return { file, type: found.kind!.type, bytes: found.bytes, sha256: found.hash.digest('hex') };
  } catch (error) {
    // The file may still be opening when the upload is refused (an empty photo fails at once):
    // it is removed only once the stream has let go of it, or it would be created after the removal.
    await new Promise<void>((resolve) => (out.closed ? resolve() : out.once('close', () => resolve())));
    await unlink(partial).catch(() => undefined);
    throw error;
  }
}

/** Bytes this process may still write in the file system of a folder; tests put a reading of their own in its place. */
export type FreeSpace = (dir: string) => Promise<number>;

export const freeSpaceOf: FreeSpace = async (dir) => {
  const { bavail, bsize } = await statfs(dir);
  return bavail * bsize;
};

export const NO_ROOM_FOR_PHOTO =
  'The server is short of storage space and cannot keep this photo. Send the check-in without the photo, or try again later.';

/**
 * Refuses a photo of up to `bytes` that would leave less than `reserveBytes` free in the folder:
 * the rest is kept for the database, which shares it and fails every write once it is full.
 */
export async function ensureRoomForPhoto(
  dir: string,
  bytes: number,
  reserveBytes: number,
  freeSpace: FreeSpace,
): Promise<void> {
  // No status of the error envelope says "full": the client is not at fault, so it is the server's fault.
  if ((await freeSpace(dir)) - bytes < reserveBytes) throw new ApiError(507, 'INTERNAL_ERROR', NO_ROOM_FOR_PHOTO);
}

export async function removePhoto(dir: string, photo: StoredPhoto): Promise<void> {
  await unlink(path.join(dir, photo.file)).catch(() => undefined);
}
