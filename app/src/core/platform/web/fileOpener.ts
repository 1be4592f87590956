import type { OpenFileResult, FileOpenerFacility } from '../types';

/** A browser has no package installer, nor any app to hand a saved file to. */
export class WebFileOpener implements FileOpenerFacility {
  constructor(private readonly exists: (path: string) => boolean) {}

  async open(path: string): Promise<OpenFileResult> {
    return this.exists(path) ? 'noApp' : 'fileNotFound';
  }
}
