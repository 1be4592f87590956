import { FileOpener } from '@capacitor-community/file-opener';
import type { FileOpenerFacility, OpenFileResult } from '../types';
import { hasErrorCode } from './pluginError';

/** The opener plugin's rejection codes. */
const FILE_NOT_FOUND = '9';
const NO_ACTIVITY = '8';

function failureOf(error: unknown): OpenFileResult {
  if (hasErrorCode(error, FILE_NOT_FOUND)) return 'fileNotFound';
  if (hasErrorCode(error, NO_ACTIVITY)) return 'noApp';
  // Anything else comes back as code "1" with the exception's text; a SecurityException says "permission".
  const message = error instanceof Error ? error.message : String(error);
  return /permission/i.test(message) ? 'permissionDenied' : 'error';
}

/** Opens a file through the opener plugin's file provider; the type is found from the file's name. */
export class CapacitorFileOpener implements FileOpenerFacility {
  async open(path: string): Promise<OpenFileResult> {
    return FileOpener.open({ filePath: path, openWithDefault: true }).then(
      () => 'done' as const,
      (error: unknown) => failureOf(error),
    );
  }
}
