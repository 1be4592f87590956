import { AppPrefs } from '../core/storage/AppPrefs';
import { SecureKey } from '../core/storage/keys';
import { SecureStore } from '../core/storage/SecureStore';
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

// The session's restore starts later, once the configuration has come, and begins by reading the
// token. Reading it now opens the secure store, the slow part of that read on a device's first
// start, while the code is still evaluated. The answer is left unused, and so is a failure: the
// restore reads the token again and deals with its own failure.
SecureStore.read(SecureKey.accessToken).catch(() => undefined);
