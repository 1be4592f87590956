import { Directory, Filesystem } from '@capacitor/filesystem';
import type { StorageLocationsFacility } from '../types';

async function folderUri(directory: Directory): Promise<string> {
  const { uri } = await Filesystem.getUri({ path: '', directory });
  return uri.replace(/\/+$/, '');
}

export class CapacitorStorageLocations implements StorageLocationsFacility {
  /** The app's folder on shared storage; Android has none while that storage is not mounted. */
  async externalDirectory(): Promise<string | null> {
    return folderUri(Directory.External).catch(() => null);
  }

  /** The app's private files folder (the one the boxes live in). */
  documentsDirectory(): Promise<string> {
    return folderUri(Directory.Data);
  }
}
