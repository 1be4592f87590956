import { Capacitor } from '@capacitor/core';
import { createCapacitorPlatform } from './capacitor';
import type { Platform } from './types';
import { createTestBridgePlatform } from './testBridge';
import { createWebPlatform } from './web';

let current: Platform | null = null;

/** The device facilities of this run, chosen once on first use. */
export function platform(): Platform {
  if (!current) {
    if (Capacitor.isNativePlatform()) current = createCapacitorPlatform();
    // The e2e build swaps in controllable fakes; in every other build this branch is dropped.
    else if (import.meta.env.VITE_TEST_BRIDGE === '1') current = createTestBridgePlatform();
    else current = createWebPlatform();
  }
  return current;
}

/** Replaces the platform for the rest of the test; only tests call this. */
export function setPlatformForTests(replacement: Platform): void {
  current = replacement;
}
