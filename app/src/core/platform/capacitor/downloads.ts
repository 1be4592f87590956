import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { DownloadProgress, FileDownloadFacility } from '../types';
import { hasErrorCode } from './pluginError';

const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';
const ALREADY_EXISTS = 'OS-PLUG-FILE-0010';
/** The longest time-out the native HTTP client takes (a Java int of milliseconds): in effect none. */
const NO_TIME_LIMIT_MS = 2_147_483_647;
/** Bytes read per call when hashing, so a package of tens of megabytes is never one string. */
const HASH_CHUNK = 1 << 20;

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function base64Bytes(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Downloads by the native file-transfer plugin straight into the file, with its progress events. */
export class CapacitorFileDownloads implements FileDownloadFacility {
  async download(url: string, path: string, onProgress: DownloadProgress): Promise<void> {
    await Filesystem.mkdir({ path: parentOf(path), recursive: true }).catch((error: unknown) => {
      if (!hasErrorCode(error, ALREADY_EXISTS)) throw error;
    });
    await this.remove(path);
    // One download runs at a time; the event's address may come back re-encoded, so it is not compared.
    const listener = await FileTransfer.addListener('progress', (status) => {
      if (status.type !== 'download') return;
      onProgress(status.bytes, status.lengthComputable ? status.contentLength : -1);
    });
    try {
      await FileTransfer.downloadFile({
        url,
        path,
        progress: true,
        connectTimeout: NO_TIME_LIMIT_MS,
        readTimeout: NO_TIME_LIMIT_MS,
      });
    } finally {
      await listener.remove();
    }
  }

  /** Reads the file a megabyte at a time (the plugin's offset reads) into an incremental hash. */
  async sha256(path: string): Promise<string> {
    const { size } = await Filesystem.stat({ path });
    const hash = sha256.create();
    for (let offset = 0; offset < size; offset += HASH_CHUNK) {
      const { data } = await Filesystem.readFile({ path, offset, length: Math.min(HASH_CHUNK, size - offset) });
      hash.update(typeof data === 'string' ? base64Bytes(data) : new Uint8Array(await data.arrayBuffer()));
    }
    return bytesToHex(hash.digest());
  }

  async remove(path: string): Promise<void> {
    await Filesystem.deleteFile({ path }).catch((error: unknown) => {
      if (!hasErrorCode(error, DOES_NOT_EXIST)) throw error;
    });
  }
}
