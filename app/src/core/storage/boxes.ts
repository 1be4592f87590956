import { platform } from '../platform';
import type { BoxFacility } from '../platform/types';
import { STARTUP_BOXES, type BoxName } from './keys';

interface OpenBox {
  readonly entries: Map<string, string>;
  /** The last persisting write; each write of a box starts after the one before it. */
  lastWrite: Promise<void>;
}

/**
 * Named boxes held in memory once opened. Changes update memory at once and then write the whole
 * box; writes of one box run one after another, so the last change made is the one on disk.
 */
export class BoxStore {
  private folder: string | null = null;
  private readonly loaded = new Map<BoxName, OpenBox>();
  private readonly opening = new Map<BoxName, Promise<void>>();

  constructor(private readonly facility: BoxFacility) {}

  /** Points the store at the folder that holds the boxes; call before opening any box. */
  useFolder(folder: string): void {
    this.folder = folder;
  }

  /** Loads the box into memory; opening an open box does nothing. */
  open(name: BoxName): Promise<void> {
    if (this.loaded.has(name)) return Promise.resolve();
    let pending = this.opening.get(name);
    if (!pending) {
      pending = this.load(name).finally(() => this.opening.delete(name));
      this.opening.set(name, pending);
    }
    return pending;
  }

  get(box: BoxName, key: string): string | null {
    return this.box(box).entries.get(key) ?? null;
  }

  put(box: BoxName, key: string, value: string): Promise<void> {
    const target = this.box(box);
    target.entries.set(key, value);
    return this.persist(box, target);
  }

  /** Drops the key; a key the box does not hold writes nothing. */
  remove(box: BoxName, key: string): Promise<void> {
    const target = this.box(box);
    if (!target.entries.delete(key)) return Promise.resolve();
    return this.persist(box, target);
  }

  clear(box: BoxName): Promise<void> {
    const target = this.box(box);
    target.entries.clear();
    return this.persist(box, target);
  }

  private async load(name: BoxName): Promise<void> {
    const stored = await this.facility.read(this.requireFolder(), name);
    this.loaded.set(name, { entries: new Map(Object.entries(stored ?? {})), lastWrite: Promise.resolve() });
  }

  private persist(name: BoxName, box: OpenBox): Promise<void> {
    const folder = this.requireFolder();
    // The content is taken when the write starts, so a queued write carries every change made before it.
    const write = box.lastWrite.then(() => this.facility.write(folder, name, Object.fromEntries(box.entries)));
    // A failed write is reported to its own caller; the writes queued behind it still run.
    box.lastWrite = write.catch(() => undefined);
    return write;
  }

  private box(name: BoxName): OpenBox {
    const box = this.loaded.get(name);
    if (!box) throw new Error(`Box ${name} is not open`);
    return box;
  }

  private requireFolder(): string {
    if (this.folder === null) throw new Error('The box store has no folder yet');
    return this.folder;
  }
}

let store: BoxStore | null = null;
let startup: Promise<void> | null = null;

/** The process-wide box store. */
export function boxes(): BoxStore {
  store ??= new BoxStore(platform().boxes);
  return store;
}

/**
 * Locates the documents folder and opens every start-up box concurrently. Runs once per process: later
 * calls share the first run (a failed run may be tried again).
 */
export function openStartupBoxes(): Promise<void> {
  startup ??= (async () => {
    const folder = await platform().boxes.documentsFolder();
    const shared = boxes();
    shared.useFolder(folder);
    await Promise.all(STARTUP_BOXES.map((name) => shared.open(name)));
  })().catch((error: unknown) => {
    startup = null;
    throw error;
  });
  return startup;
}

/** Forgets the box store and the start-up flag; only tests call this. */
export function resetBoxesForTests(): void {
  store = null;
  startup = null;
}
