import { isJsonObject, readText } from '../api/json';
import type { PhotoFile } from '../platform/types';
import { boxes } from '../storage/boxes';
import { BoxName } from '../storage/keys';

/** Bytes turned into text a few at a time: one call per byte would overflow the stack on a large photo. */
const CHUNK_BYTES = 0x8000;

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK_BYTES));
  }
  return btoa(binary);
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * Keeps the photo of a queued write on the phone, under the write's idempotency key, until the
 * write is sent or settled. Settles once the box has been written.
 */
export async function keepQueuedPhoto(key: string, photo: PhotoFile): Promise<void> {
  const data = base64Of(new Uint8Array(await photo.data.arrayBuffer()));
  const stored = JSON.stringify({ name: photo.name, type: photo.data.type, data });
  await boxes().put(BoxName.offlinePhotos, key, stored);
}

/** The photo kept under that key, or null when none is (or what is kept cannot be read). */
export function queuedPhoto(key: string): PhotoFile | null {
  const text = boxes().get(BoxName.offlinePhotos, key);
  if (text === null) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(stored) || typeof stored.data !== 'string') return null;
  const type = readText(stored, 'type');
  return { name: readText(stored, 'name', 'photo.jpg'), data: new Blob([bytesOf(stored.data)], { type }) };
}

export async function dropQueuedPhoto(key: string): Promise<void> {
  await boxes().remove(BoxName.offlinePhotos, key);
}
