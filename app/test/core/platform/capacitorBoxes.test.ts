import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorBoxes } from '../../../src/core/platform/capacitor/boxes';

/** An in-memory stand-in for the device file system, with the plugin's error codes. */
const disk = vi.hoisted(() => ({
  files: new Map<string, string>(),
  folders: new Set<string>(),
  failNextWrite: false,
  calls: [] as string[],
}));

vi.mock('@capacitor/filesystem', () => {
  const uriOf = (path: string) => `file:///data/user/0/app/files/${path}`;
  const pluginError = (code: string) => Object.assign(new Error(code), { code });
  return {
    Directory: { Data: 'DATA' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: {
      async mkdir({ path }: { path: string }) {
        // A second mkdir of the same folder is refused, so asking twice for the folder succeeds
        // only if the refusal is handled or mkdir is not repeated.
        if (disk.folders.has(uriOf(path))) throw pluginError('OS-PLUG-FILE-0010');
        disk.folders.add(uriOf(path));
      },
      async getUri({ path }: { path: string }) {
        return { uri: uriOf(path) };
      },
      async readFile({ path }: { path: string }) {
        const data = disk.files.get(path);
        if (data === undefined) throw pluginError('OS-PLUG-FILE-0008');
        return { data };
      },
      async writeFile({ path, data }: { path: string; data: string }) {
        disk.calls.push(`write ${path}`);
        // The flag clears itself, so one armed failure hits one write and later writes work again.
        if (disk.failNextWrite) {
          disk.failNextWrite = false;
          disk.files.set(path, data.slice(0, 3)); // a torn, partial file
          throw pluginError('OS-PLUG-FILE-0013');
        }
        disk.files.set(path, data);
        return { uri: path };
      },
      async rename({ from, to }: { from: string; to: string }) {
        disk.calls.push(`rename ${from} -> ${to}`);
        disk.files.set(to, disk.files.get(from)!);
        disk.files.delete(from);
      },
    },
  };
});

beforeEach(() => {
  disk.files.clear();
  disk.folders.clear();
  disk.calls.length = 0;
  disk.failNextWrite = false;
});

describe('CapacitorBoxes', () => {
  it('creates the boxes folder in the app data folder once and returns its address', async () => {
    const boxes = new CapacitorBoxes();
    expect(await boxes.documentsFolder()).toBe('file:///data/user/0/app/files/boxes');
    expect(await boxes.documentsFolder()).toBe('file:///data/user/0/app/files/boxes');
  });

  it('writes a temporary file and renames it over the box file', async () => {
    const boxes = new CapacitorBoxes();
    const folder = await boxes.documentsFolder();
    await boxes.write(folder, 'box_offline_queue', { queue_items: '[{"id":"q1"}]' });
    // Comparing the whole list pins the order and also rules out extra writes, such as one
    // straight to the box file.
    expect(disk.calls).toEqual([
      `write ${folder}/box_offline_queue.json.tmp`,
      `rename ${folder}/box_offline_queue.json.tmp -> ${folder}/box_offline_queue.json`,
    ]);
    expect(await boxes.read(folder, 'box_offline_queue')).toEqual({ queue_items: '[{"id":"q1"}]' });
  });

  it('keeps the previous content when a write fails part-way', async () => {
    const boxes = new CapacitorBoxes();
    const folder = await boxes.documentsFolder();
    await boxes.write(folder, 'box_misc', { a: '1' });
    // Armed after the first write, so good content is already in place. Had the second write gone
    // straight to box_misc.json, its three leftover characters would be what the read below finds.
    disk.failNextWrite = true;
    await expect(boxes.write(folder, 'box_misc', { a: '2', b: '3' })).rejects.toMatchObject({
      code: 'OS-PLUG-FILE-0013',
    });
    expect(await boxes.read(folder, 'box_misc')).toEqual({ a: '1' });
  });

  it('reads a box never written as null', async () => {
    const boxes = new CapacitorBoxes();
    expect(await boxes.read(await boxes.documentsFolder(), 'box_misc')).toBeNull();
  });

  // These texts all parse as JSON, so parsing alone cannot reject them: an array, an object whose
  // value is a number, and null. The shape has to be checked as well.
  it.each([['[1,2]'], ['{"a":1}'], ['null']])('refuses a box file holding %s', async (text) => {
    const boxes = new CapacitorBoxes();
    const folder = await boxes.documentsFolder();
    disk.files.set(`${folder}/box_misc.json`, text);
    await expect(boxes.read(folder, 'box_misc')).rejects.toThrow('The stored box box_misc is not a map of texts');
  });
});
