import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { DownloadProgress, FileDownloadFacility } from '../types';

/** Bytes hashed at a time, so a large file is never copied into one buffer for its digest. */
const HASH_CHUNK = 1 << 20;

/**
 * The whole length of a response body as it arrives, or -1: the Content-Length of a compressed
 * body counts the compressed bytes, not those the stream hands over.
 */
export function announcedLength(headers: Headers): number {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return -1;
  const length = Number(headers.get('content-length') ?? '');
  return Number.isSafeInteger(length) && length > 0 ? length : -1;
}

/**
 * Downloads with `fetch`, streaming the body for its progress, kept in the page's memory under
 * their path: a browser has no file system the app may write to.
 */
export class WebFileDownloads implements FileDownloadFacility {
  private readonly files = new Map<string, Blob>();

  async download(url: string, path: string, onProgress: DownloadProgress): Promise<void> {
    const response = await fetch(url, { credentials: 'omit', cache: 'no-store', redirect: 'follow' });
    if (!response.ok) throw new Error(`The download answered HTTP ${response.status}`);
    const total = announcedLength(response.headers);
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    onProgress(0, total);
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        onProgress(received, total);
      }
    }
    this.files.set(path, new Blob(chunks));
  }

  async sha256(path: string): Promise<string> {
    const file = this.file(path);
    const hash = sha256.create();
    for (let offset = 0; offset < file.size; offset += HASH_CHUNK) {
      hash.update(new Uint8Array(await file.slice(offset, offset + HASH_CHUNK).arrayBuffer()));
    }
    return bytesToHex(hash.digest());
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  has(path: string): boolean {
    return this.files.has(path);
  }

  private file(path: string): Blob {
    const file = this.files.get(path);
    if (!file) throw new Error(`No downloaded file at ${path}`);
    return file;
  }
}
