import type { StorageLocationsFacility } from '../types';

/** Downloaded files live in the page's memory under paths of this made-up folder. */
export const WEB_DOCUMENTS = '/documents';

export class WebStorageLocations implements StorageLocationsFacility {
  async externalDirectory(): Promise<string | null> {
    return null;
  }

  async documentsDirectory(): Promise<string> {
    return WEB_DOCUMENTS;
  }
}
