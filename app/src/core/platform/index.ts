import { Capacitor } from '@capacitor/core';
import { createCapacitorPlatform } from './capacitor';
import type { Platform } from './types';
import { createWebPlatform } from './web';

let current: Platform | null = null;

/** The device facilities of this run, chosen once on first use. */
export function platform(): Platform {
  current ??= Capacitor.isNativePlatform() ? createCapacitorPlatform() : createWebPlatform();
  return current;
}

/** Replaces the platform for the rest of the test; only tests call this. */
export function setPlatformForTests(replacement: Platform): void {
  current = replacement;
}
