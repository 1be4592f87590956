import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { BoxContents, BoxFacility } from '../types';

const BOX_FOLDER = 'boxes';
const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';
const ALREADY_EXISTS = 'OS-PLUG-FILE-0010';

function hasCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

function parseContents(text: string, box: string): BoxContents {
  const parsed: unknown = JSON.parse(text);
  const isMapOfTexts =
    typeof parsed === 'object' &&
    parsed !== null &&
    !Array.isArray(parsed) &&
    Object.values(parsed).every((value) => typeof value === 'string');
  if (!isMapOfTexts) throw new Error(`The stored box ${box} is not a map of texts`);
  return parsed as BoxContents;
}

/**
 * Boxes as JSON files in the app's private data folder. A write goes to a temporary file that is
 * then renamed over the box's file, so a crash mid-write leaves the previous file whole.
 *
 * The plugin's rename is not one step on Android: it deletes the box file before moving the
 * temporary one, and falls back to copying over it when the move is refused. An app killed in
 * between leaves the box file missing or half copied while the temporary file is whole; reading
 * then finishes that replace instead of answering "never written" (an empty offline queue).
 */
export class CapacitorBoxes implements BoxFacility {
  async documentsFolder(): Promise<string> {
    try {
      await Filesystem.mkdir({ path: BOX_FOLDER, directory: Directory.Data, recursive: true });
    } catch (error) {
      if (!hasCode(error, ALREADY_EXISTS)) throw error;
    }
    const { uri } = await Filesystem.getUri({ path: BOX_FOLDER, directory: Directory.Data });
    return uri;
  }

  async read(folder: string, box: string): Promise<BoxContents | null> {
    const file = boxFile(folder, box);
    let stored: BoxContents | null;
    try {
      stored = await readBoxFile(file, box);
      if (stored) return stored;
    } catch (damaged) {
      const finished = await this.finishReplace(file, box);
      if (finished) return finished;
      throw damaged;
    }
    return this.finishReplace(file, box);
  }

  /** The content of an interrupted replace, renamed over the box file; null when there is none whole. */
  private async finishReplace(file: string, box: string): Promise<BoxContents | null> {
    const text = await readText(temporaryOf(file));
    if (text === null) return null;
    let pending: BoxContents;
    try {
      pending = parseContents(text, box);
    } catch {
      // A temporary file cut short by a crash while it was written: the replace never began.
      return null;
    }
    await Filesystem.rename({ from: temporaryOf(file), to: file });
    return pending;
  }

  async write(folder: string, box: string, contents: BoxContents): Promise<void> {
    const temporary = temporaryOf(boxFile(folder, box));
    await Filesystem.writeFile({ path: temporary, data: JSON.stringify(contents), encoding: Encoding.UTF8 });
    await Filesystem.rename({ from: temporary, to: boxFile(folder, box) });
  }
}

function boxFile(folder: string, box: string): string {
  return `${folder}/${box}.json`;
}

function temporaryOf(file: string): string {
  return `${file}.tmp`;
}

/** The file's text, null when it does not exist. */
async function readText(file: string): Promise<string | null> {
  try {
    const { data } = await Filesystem.readFile({ path: file, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  } catch (error) {
    if (hasCode(error, DOES_NOT_EXIST)) return null;
    throw error;
  }
}

/** The box file's content, null when it does not exist; throws when it holds something else. */
async function readBoxFile(file: string, box: string): Promise<BoxContents | null> {
  const text = await readText(file);
  return text === null ? null : parseContents(text, box);
}
