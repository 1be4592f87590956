/*
 * Stores each box as a single IndexedDB record under a key joined from folder and box name, which
 * `read` and `write` must build alike.
 */
import type { BoxContents, BoxFacility } from '../types';
import { committed, lazyDatabase, requestResult } from './idb';

const DATABASE = 'tarnwell-boxes';
const BOXES = 'boxes';

/** Boxes in IndexedDB, one record per box, so a write (one transaction) is atomic. */
export class WebBoxes implements BoxFacility {
  private readonly database = lazyDatabase(DATABASE, [BOXES]);

  async documentsFolder(): Promise<string> {
    await this.database();
    return 'indexeddb:' + DATABASE;
  }

  async read(folder: string, box: string): Promise<BoxContents | null> {
    const db = await this.database();
    const record = (await requestResult(db.transaction(BOXES).objectStore(BOXES).get(recordKey(folder, box)))) as
      BoxContents | undefined;
    // IndexedDB gives undefined for a missing key; an empty box that was written still comes back
    // as `{}`, not null.
    return record ?? null;
  }

  async write(folder: string, box: string, contents: BoxContents): Promise<void> {
    const db = await this.database();
    const transaction = db.transaction(BOXES, 'readwrite');
    // `put` replaces the whole record, so keys absent from `contents` are gone afterwards.
    transaction.objectStore(BOXES).put({ ...contents }, recordKey(folder, box));
    await committed(transaction);
  }
}

/**
 * Folder "indexeddb:tarnwell-boxes" and box "a" give "indexeddb:tarnwell-boxes/a"; another format
 * would no longer find boxes already stored.
 */
function recordKey(folder: string, box: string): string {
  return `${folder}/${box}`;
}
