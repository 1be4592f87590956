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
    let text: string;
    try {
      const { data } = await Filesystem.readFile({ path: boxFile(folder, box), encoding: Encoding.UTF8 });
      text = typeof data === 'string' ? data : await data.text();
    } catch (error) {
      if (hasCode(error, DOES_NOT_EXIST)) return null;
      throw error;
    }
    return parseContents(text, box);
  }

  async write(folder: string, box: string, contents: BoxContents): Promise<void> {
    const temporary = boxFile(folder, box) + '.tmp';
    await Filesystem.writeFile({ path: temporary, data: JSON.stringify(contents), encoding: Encoding.UTF8 });
    await Filesystem.rename({ from: temporary, to: boxFile(folder, box) });
  }
}

function boxFile(folder: string, box: string): string {
  return `${folder}/${box}.json`;
}
