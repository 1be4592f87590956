/*
 * Assembles the browser's facilities into one Platform object, with new instances on every call.
 * The facilities are built side by side, and the one link made between them here is from the file
 * opener to the downloads: the opener gets a callback that asks whether a path is held, and
 * answers 'noApp' or 'fileNotFound' accordingly.
 */
import type { Platform } from '../types';
import { WebApp } from './app';
import { WebBarcodeScanner } from './barcodeScanner';
import { WebBiometrics } from './biometrics';
import { WebBoxes } from './boxes';
import { WebCamera } from './camera';
import { WebClipboard } from './clipboard';
import { WebDevice } from './device';
import { WebFileDownloads } from './downloads';
import { WebFileOpener } from './fileOpener';
import { WebInstallPermission } from './installPermission';
import { WebLocation } from './location';
import { WebNetwork } from './network';
import { WebPreferences } from './preferences';
import { WebSecureStore } from './secureStore';
import { WebStorageLocations } from './storageLocations';
import { WebUrlLauncher } from './urlLauncher';

export function createWebPlatform(): Platform {
  // Kept in a variable so that the opener's callback asks the very instance handed out as
  // downloads; the lookup runs at each open(), not here.
  const downloads = new WebFileDownloads();
  return {
    preferences: new WebPreferences(),
    secureStore: new WebSecureStore(),
    boxes: new WebBoxes(),
    device: new WebDevice(),
    biometrics: new WebBiometrics(),
    app: new WebApp(),
    clipboard: new WebClipboard(),
    urlLauncher: new WebUrlLauncher(),
    location: new WebLocation(),
    camera: new WebCamera(),
    barcodeScanner: new WebBarcodeScanner(),
    installPermission: new WebInstallPermission(),
    storageLocations: new WebStorageLocations(),
    downloads,
    fileOpener: new WebFileOpener((path) => downloads.has(path)),
    network: new WebNetwork(),
  };
}
