import { AppPrefs } from '../core/storage/AppPrefs';
import { openStartupBoxes } from '../core/storage/boxes';
import { startThemeMode } from '../core/ui/themeMode';
import { fetchAppConfig } from './config';

/** The preferences (and the theme they choose) and the boxes, which do not wait for each other. */
async function openStorage(): Promise<void> {
  await Promise.all([AppPrefs.init().then(startThemeMode), openStartupBoxes()]);
}

/**
 * The start-up steps that need only the device and the network, begun as this module is evaluated.
 * The entry module imports it before anything else, so the configuration request and the storage
 * work while the browser is still evaluating the rest of the code, which takes most of a cold start.
 */
export const earlyStart = { config: fetchAppConfig(), storage: openStorage() };

// startUp awaits the storage and reports its failure; until it does, the failure is not unhandled.
earlyStart.storage.catch(() => undefined);
