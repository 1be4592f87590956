/*
 * Tests the native download and file-opening classes with the three Capacitor plugins replaced by
 * in-memory mocks. The mocks and the tests share one device object: it holds the files by path,
 * logs calls and reads, keeps the current progress listener and can be told to make the opener
 * fail. A test prepares that object, runs the real class and then compares the log or the result.
 */
import { createHash, randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorFileDownloads } from '../../../src/core/platform/capacitor/downloads';
import { CapacitorFileOpener } from '../../../src/core/platform/capacitor/fileOpener';

/**
 * vi.mock factories run before the imports of the module, so the object they use has to be hoisted
 * along with them.
 */
const device = vi.hoisted(() => ({
  files: new Map<string, Uint8Array>(),
  reads: [] as { offset: number; length: number }[],
  openFailure: null as null | { code: string; message: string },
  calls: [] as string[],
  progress: null as null | ((status: object) => void),
}));

vi.mock('@capacitor/filesystem', () => {
  const pluginError = (code: string) => Object.assign(new Error(code), { code });
  return {
    Filesystem: {
      async stat({ path }: { path: string }) {
        const file = device.files.get(path);
        if (!file) throw pluginError('OS-PLUG-FILE-0008');
        return { size: file.length };
      },
      async readFile({ path, offset, length }: { path: string; offset: number; length: number }) {
        device.reads.push({ offset, length });
        const file = device.files.get(path)!;
        // Like the native plugin, hands binary data over as base64, here only the requested slice.
        return { data: Buffer.from(file.subarray(offset, offset + length)).toString('base64') };
      },
      async deleteFile({ path }: { path: string }) {
        device.calls.push(`delete ${path}`);
        // Map.delete returns false for an unknown path, which becomes the plugin error that remove
        // has to tolerate.
        if (!device.files.delete(path)) throw pluginError('OS-PLUG-FILE-0008');
      },
      async mkdir({ path }: { path: string }) {
        device.calls.push(`mkdir ${path}`);
        // Fails on every call, yet the download test expects the work to go on, so this error code
        // must not stop a download.
        throw pluginError('OS-PLUG-FILE-0010');
      },
    },
  };
});

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    async addListener(_event: string, listener: (status: object) => void) {
      device.progress = listener;
      // Removing the listener clears the field, which lets a test see that listening has ended.
      return { remove: async () => (device.progress = null) };
    },
    async downloadFile({ url, path }: { url: string; path: string }) {
      device.calls.push(`download ${url} -> ${path}`);
      // Three events, two of them to be reported: the upload event must be ignored, and the last
      // one has no computable length, so its total must become -1 instead of 0.
      device.progress?.({ type: 'download', url, bytes: 10, contentLength: 40, lengthComputable: true });
      device.progress?.({ type: 'upload', url, bytes: 99, contentLength: 99, lengthComputable: true });
      device.progress?.({ type: 'download', url, bytes: 40, contentLength: 0, lengthComputable: false });
      device.files.set(path, new Uint8Array(40));
      return { path };
    },
  },
}));

vi.mock('@capacitor-community/file-opener', () => ({
  FileOpener: {
    async open() {
      if (device.openFailure)
        throw Object.assign(new Error(device.openFailure.message), { code: device.openFailure.code });
    },
  },
}));

const PATH = 'file:///storage/emulated/0/Android/data/app.tarnwell.field/files/tw-technician-update.apk';

beforeEach(() => {
  device.files.clear();
  device.reads.length = 0;
  device.calls.length = 0;
  device.openFailure = null;
});

describe('native downloads', () => {
  it('makes the folder, clears an old file, downloads with download progress only, and stops listening', async () => {
    device.files.set(PATH, new Uint8Array(3));
    const reports: [number, number][] = [];
    await new CapacitorFileDownloads().download('https://x/tw.apk', PATH, (received, total) =>
      reports.push([received, total]),
    );
    // The order matters: the folder is made before anything is written to it, and the old file is
    // gone before the new one arrives.
    expect(device.calls).toEqual([
      'mkdir file:///storage/emulated/0/Android/data/app.tarnwell.field/files',
      `delete ${PATH}`,
      `download https://x/tw.apk -> ${PATH}`,
    ]);
    expect(reports).toEqual([
      [10, 40],
      [40, -1],
    ]);
    expect(device.progress).toBeNull();
  });

  it('hashes a file of several megabytes a megabyte at a time', async () => {
    const file = new Uint8Array(randomBytes(2 * 1024 * 1024 + 123));
    device.files.set(PATH, file);
    expect(await new CapacitorFileDownloads().sha256(PATH)).toBe(createHash('sha256').update(file).digest('hex'));
    // 1 << 20 is 1,048,576 bytes. A file of two such blocks and 123 bytes takes three reads, the
    // last asking only for the remainder, so the whole package is never held as one base64 string.
    expect(device.reads).toEqual([
      { offset: 0, length: 1 << 20 },
      { offset: 1 << 20, length: 1 << 20 },
      { offset: 2 << 20, length: 123 },
    ]);
  });

  it('removing a missing file is no failure', async () => {
    await expect(new CapacitorFileDownloads().remove(PATH)).resolves.toBeUndefined();
  });
});

describe('opening the package', () => {
  // The last two failures share the code '1' and differ only in their message, so the code alone
  // cannot decide the result.
  it.each([
    [null, 'done'],
    [{ code: '9', message: 'File not found' }, 'fileNotFound'],
    [{ code: '8', message: 'Activity not found: no handler' }, 'noApp'],
    [{ code: '1', message: 'Permission Denial: opening provider' }, 'permissionDenied'],
    [{ code: '1', message: 'Failed to find configured root' }, 'error'],
  ])('a plugin answer of %j is %s', async (failure, result) => {
    device.openFailure = failure;
    expect(await new CapacitorFileOpener().open(PATH)).toBe(result);
  });
});
