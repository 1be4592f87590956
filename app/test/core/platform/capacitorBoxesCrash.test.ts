/*
 * Kills a box write at each of its steps in turn and checks what a restarted app finds. The mocked
 * plugin splits its file operations into numbered steps that all pass through `step`, which
 * records them in `disk` and throws Crash at the chosen one. A trial run first lists the steps of
 * a complete write; the test then replays that write once per step, with and without a half-filled
 * file. After each crash a new CapacitorBoxes reads the surviving files, writes again, and another
 * one reads that back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoxContents } from '../../../src/core/platform/types';
import { CapacitorBoxes } from '../../../src/core/platform/capacitor/boxes';

// The device file system as the Filesystem plugin's Android code drives it: a write truncates the
// file and then fills it; a rename deletes the destination and then moves the source over it,
// falling back to copy + delete when the move is refused. The app can die between any two of
// those steps, or halfway through filling a file.

class Crash extends Error {}

const disk = vi.hoisted(() => ({
  files: new Map<string, string>(),
  /** Steps the next writes go through, recorded. */
  steps: [] as string[],
  /** Dies before the step of that number (1-based) runs, or during it when `torn`. */
  crashAt: 0,
  torn: false,
  dead: false,
  renameRefused: false,
}));

vi.mock('@capacitor/filesystem', () => {
  const pluginError = (code: string) => Object.assign(new Error(code), { code });
  // Records the step before deciding whether to die, so `steps.length` is the 1-based number of
  // the current step and a `crashAt` of 0 never matches. Once dead, further steps throw without
  // being recorded, as no code would run after the app is gone.
  const step = (name: string, apply: () => void, tear?: () => void) => {
    if (disk.dead) throw new Crash('the app is gone');
    disk.steps.push(name);
    if (disk.steps.length === disk.crashAt) {
      disk.dead = true;
      // Only `fill` passes a `tear`. For a truncate, delete or move, a torn crash is the same as
      // one before the step.
      if (disk.torn && tear) tear();
      throw new Crash(`died at ${name}`);
    }
    apply();
  };
  // A torn fill leaves the first half, rounded up: of five characters, three stay.
  const fill = (path: string, data: string) =>
    step(
      `fill ${path.split('/').pop()}`,
      () => disk.files.set(path, data),
      () => disk.files.set(path, data.slice(0, Math.ceil(data.length / 2))),
    );
  return {
    Directory: { Data: 'DATA' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: {
      async mkdir() {},
      async getUri({ path }: { path: string }) {
        return { uri: `file:///data/user/0/app/files/${path}` };
      },
      async readFile({ path }: { path: string }) {
        if (disk.dead) throw new Crash('the app is gone');
        const data = disk.files.get(path);
        if (data === undefined) throw pluginError('OS-PLUG-FILE-0008');
        return { data };
      },
      async writeFile({ path, data }: { path: string; data: string }) {
        step(`truncate ${path.split('/').pop()}`, () => disk.files.set(path, ''));
        fill(path, data);
        return { uri: path };
      },
      async rename({ from, to }: { from: string; to: string }) {
        // A missing source is refused before the destination is deleted, so such a rename costs no
        // data.
        if (!disk.files.has(from)) throw pluginError('OS-PLUG-FILE-0008');
        // From here until the move or the copy is done, the destination does not exist or is
        // incomplete, and the full content is under `from` alone.
        step(`delete ${to.split('/').pop()}`, () => disk.files.delete(to));
        if (!disk.renameRefused) {
          step(`move ${from.split('/').pop()}`, () => {
            disk.files.set(to, disk.files.get(from)!);
            disk.files.delete(from);
          });
          return;
        }
        // The copy route takes four steps (delete, truncate, fill, delete) where the move takes
        // two. The source goes last, so a crash during the copy still leaves it whole.
        const data = disk.files.get(from)!;
        step(`truncate ${to.split('/').pop()}`, () => disk.files.set(to, ''));
        fill(to, data);
        step(`delete ${from.split('/').pop()}`, () => disk.files.delete(from));
      },
    },
  };
});

const OLD: BoxContents = { queue_items: '[{"id":"q1"},{"id":"q2"}]' };
const NEW: BoxContents = { queue_items: '[{"id":"q1"},{"id":"q2"},{"id":"q3"}]' };

function resetDisk(): void {
  disk.files.clear();
  disk.steps.length = 0;
  disk.crashAt = 0;
  disk.torn = false;
  disk.dead = false;
  disk.renameRefused = false;
}

beforeEach(resetDisk);

/**
 * Performs the write without a crash and returns its step names, which tell the test how many
 * crash points there are and label its failures.
 */
async function stepsOfWrite(renameRefused: boolean, before: BoxContents | undefined): Promise<string[]> {
  const boxes = new CapacitorBoxes();
  const folder = await boxes.documentsFolder();
  if (before) await boxes.write(folder, 'box_offline_queue', before);
  // Drops the steps of the preparing write, so that numbering starts with the write under test.
  disk.steps.length = 0;
  disk.renameRefused = renameRefused;
  await boxes.write(folder, 'box_offline_queue', NEW);
  return [...disk.steps];
}

describe.each([
  { route: 'the move', renameRefused: false, before: OLD },
  { route: 'the copy fallback', renameRefused: true, before: OLD },
  { route: 'the move, first write', renameRefused: false, before: undefined },
] as { route: string; renameRefused: boolean; before: BoxContents | undefined }[])(
  'a box write through $route killed at each step',
  ({ renameRefused, before }) => {
    it('leaves exactly the old or the new content for the next start, and the next write goes through', async () => {
      const steps = await stepsOfWrite(renameRefused, before);
      // Guards against an empty loop: with no steps recorded, the test would pass without checking
      // a crash.
      expect(steps.length).toBeGreaterThan(2);
      for (let at = 1; at <= steps.length; at += 1) {
        for (const torn of [false, true]) {
          resetDisk();
          const boxes = new CapacitorBoxes();
          const folder = await boxes.documentsFolder();
          if (before) await boxes.write(folder, 'box_offline_queue', before);
          disk.steps.length = 0;
          // Set after the preparing write, so the old content always arrives by the plain move and
          // only the killed write takes the route under test.
          disk.renameRefused = renameRefused;
          disk.crashAt = at;
          disk.torn = torn;
          await expect(boxes.write(folder, 'box_offline_queue', NEW)).rejects.toBeInstanceOf(Crash);
          // The app starts again on the files exactly as the crash left them. `renameRefused`
          // stays as it was, so the next write takes the same route.
          disk.dead = false;
          disk.crashAt = 0;
          const label = `${torn ? 'during' : 'before'} ${steps[at - 1]}`;
          const restarted = new CapacitorBoxes();
          // A failed read is turned into text, so the assertion below reports it together with the
          // step that caused it.
          const read = await restarted
            .read(folder, 'box_offline_queue')
            .catch((error: Error) => `damaged: ${error.message}`);
          // Where no box existed before, null counts as the old content: the first write may be
          // lost, but not half visible.
          expect([before ?? null, NEW], label).toContainEqual(read);
          // The started app writes on: that write, and whatever it leaves, must be whole too.
          await restarted.write(folder, 'box_offline_queue', { queue_items: '[]' });
          // A further new instance reads here, so the result must come from the files and not from
          // anything `restarted` remembers.
          expect(await new CapacitorBoxes().read(folder, 'box_offline_queue'), label).toEqual({ queue_items: '[]' });
        }
      }
    });
  },
);
