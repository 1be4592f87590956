/*
 * Assembles the platform for a native run by gathering the plugin-backed adapters into one
 * Platform object. Callers reach a plugin through its facility, so plugin details stay in the
 * adapters: the camera one, for instance, turns the plugin's cancel code into null.
 */
import type { Platform } from '../types';
import { CapacitorApp } from './app';
import { CapacitorBarcodeScanner } from './barcodeScanner';
import { CapacitorBiometrics } from './biometrics';
import { CapacitorBoxes } from './boxes';
import { CapacitorCamera } from './camera';
import { CapacitorClipboard } from './clipboard';
import { CapacitorDevice } from './device';
import { CapacitorFileDownloads } from './downloads';
import { CapacitorFileOpener } from './fileOpener';
import { CapacitorInstallPermission } from './installPermission';
import { CapacitorLocation } from './location';
import { CapacitorNetwork } from './network';
import { CapacitorPreferences } from './preferences';
import { CapacitorSecureStore } from './secureStore';
import { CapacitorStorageLocations } from './storageLocations';
import { CapacitorUrlLauncher } from './urlLauncher';

/**
 * Every call builds a fresh set of adapters; platform() keeps the first set it gets and hands that
 * same one out afterwards. The declared return type has the compiler check each adapter against
 * its facility's interface.
 */
export function createCapacitorPlatform(): Platform {
  return {
    preferences: new CapacitorPreferences(),
    secureStore: new CapacitorSecureStore(),
    boxes: new CapacitorBoxes(),
    device: new CapacitorDevice(),
    biometrics: new CapacitorBiometrics(),
    app: new CapacitorApp(),
    clipboard: new CapacitorClipboard(),
    urlLauncher: new CapacitorUrlLauncher(),
    location: new CapacitorLocation(),
    camera: new CapacitorCamera(),
    barcodeScanner: new CapacitorBarcodeScanner(),
    installPermission: new CapacitorInstallPermission(),
    storageLocations: new CapacitorStorageLocations(),
    downloads: new CapacitorFileDownloads(),
    fileOpener: new CapacitorFileOpener(),
    network: new CapacitorNetwork(),
  };
}
