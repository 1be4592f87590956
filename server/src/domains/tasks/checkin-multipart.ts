import { Type, type Static } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { Compile } from 'typebox/compile';
import { ApiError, type ErrorDetail } from '../../http/api-error.js';
import { watchRawBody } from '../../http/timeouts.js';
import { unstorableTextDetails, validationDetails } from '../../http/validation.js';
import { CHECKIN_ACTIONS } from './model.js';
import { PHOTO_MAX_BYTES, removePhoto, storePhoto, type StoredPhoto } from './photos.js';

export const NOTES_MAX = 2000;

/** What the multipart reader takes of one check-in; anything more is refused before it is read. */
export const CHECKIN_FORM_LIMITS = {
  // One byte past the photo limit, so the photo check sees that the limit was passed.
  fileSize: PHOTO_MAX_BYTES + 1,
  files: 1,
  fields: 8,
  parts: 9,
  // Notes of 2000 characters take at most 8000 bytes.
  fieldSize: 8 * 1024,
};

const CheckinFields = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  action: Type.Enum(CHECKIN_ACTIONS),
  notes: Type.Optional(Type.String({ maxLength: NOTES_MAX })),
});
const checkFields = Compile(CheckinFields);

export type CheckinFields = Static<typeof CheckinFields>;

export interface CheckinForm {
  fields: CheckinFields;
  photo: StoredPhoto | null;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const NUMBER_FIELDS = new Set(['lat', 'lng']);

/** The multipart reader's own refusals (limits) keep their status; anything else it throws is a malformed body. */
function unreadable(error: unknown): unknown {
  if (typeof error === 'object' && error !== null && 'statusCode' in error) return error;
  return new ApiError(400, 'VALIDATION_ERROR', 'The form could not be read.');
}

/** Form fields are text: the coordinates are read as numbers only when they are written as decimals. */
function typed(fields: Record<string, string>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [
      name,
      NUMBER_FIELDS.has(name) && DECIMAL.test(value) ? Number(value) : value,
    ]),
  );
}

/** Settles as the promise does, or rejects with the abort's reason once the signal is aborted. */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    if (signal.aborted) abort();
    signal.addEventListener('abort', abort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

export interface FormTarget {
  /** Where the photo is stored. */
  dir: string;
  /** How long the body may go silent. */
  idleMs: number;
  /** Asked before a photo is stored, with the most it can take; refuses it by throwing. */
  beforePhoto?: (upToBytes: number) => Promise<void>;
}

/** The most the photo of this request can take: the whole body when its length is told, and never past the limit. */
function photoBytesAtMost(request: FastifyRequest): number {
  const length = Number(request.headers['content-length']);
  return Number.isSafeInteger(length) && length >= 0 ? Math.min(length, PHOTO_MAX_BYTES) : PHOTO_MAX_BYTES;
}

/**
 * Reads the check-in form, streaming its photo (the one file, named "photo") into the folder.
 * The parts may come in any order, so the fields are checked once all have arrived; a refused
 * form leaves no photo behind.
 */
export async function readCheckinForm(
  request: FastifyRequest,
  reply: FastifyReply,
  { dir, idleMs, beforePhoto }: FormTarget,
): Promise<CheckinForm> {
  if (!request.isMultipart()) throw new ApiError(415, 'VALIDATION_ERROR', 'Send the check-in as multipart/form-data.');
  const fields: Record<string, string> = {};
  const details: ErrorDetail[] = [];
  let photo: StoredPhoto | null = null;
  const parts = request.parts()[Symbol.asyncIterator]();
  // Asking for the first part attaches the reader to the request, so the watch may start.
  let next = parts.next();
  const watch = watchRawBody(request, reply, idleMs);
  try {
    for (;;) {
      const step = await unlessAborted(
        next.catch((error: unknown) => Promise.reject(unreadable(error))),
        watch.signal,
      );
      if (step.done) break;
      const part = step.value;
      const path = `body.${part.fieldname}`;
      if (part.type === 'file') {
        if (part.fieldname === 'photo') {
          if (beforePhoto) {
            // A refused photo is still read to its end, so the answer reaches a client that is still sending.
            await beforePhoto(photoBytesAtMost(request)).catch((error: unknown) => {
              part.file.resume();
              throw error;
            });
          }
          photo = await storePhoto(part.file, dir, watch.signal);
        } else {
          part.file.resume();
          details.push({ path, message: 'Is not expected here.' });
        }
      } else if (Object.hasOwn(fields, part.fieldname)) {
        details.push({ path, message: 'Must be sent once.' });
      } else if (part.valueTruncated) {
        details.push({ path, message: 'Is too long.' });
      } else {
        fields[part.fieldname] = String(part.value);
      }
      next = parts.next();
    }
    const values = typed(fields);
    details.push(...unstorableTextDetails(fields, 'body'));
    if (!checkFields.Check(values))
      details.push(...validationDetails([...checkFields.Errors(values)] as FastifySchemaValidationError[], 'body'));
    if (details.length > 0) throw ApiError.validation(details);
    return { fields: values as CheckinFields, photo };
  } catch (error) {
    if (photo) await removePhoto(dir, photo);
    throw watch.signal.aborted ? watch.signal.reason : error;
  } finally {
    watch.stop();
  }
}
