import { locateDevice, type LocationFailure } from '../../core/platform/locateDevice';
import type { LocationFacility, LocationFix } from '../../core/platform/types';

export const LOCATION_OFF = 'Location services are turned off on this device.';
export const PERMISSION_REQUIRED = 'Location permission is required to check in.';
export const NO_FIX = 'Could not get a location fix.';

const FAILURE_TEXTS: Readonly<Record<LocationFailure, string>> = {
  off: LOCATION_OFF,
  refused: PERMISSION_REQUIRED,
  noFix: NO_FIX,
};

/** What one attempt to locate the device ended with: a fix, or why there is none, as a sentence. */
export type Acquisition = { readonly fix: LocationFix } | { readonly error: string };

/** Locates the device once for a check-in, saying why in a sentence when there is no fix. */
export async function acquireFix(location: LocationFacility): Promise<Acquisition> {
  const attempt = await locateDevice(location);
  return 'fix' in attempt ? attempt : { error: FAILURE_TEXTS[attempt.failure] };
}

/** Latitude and longitude with five decimals each, as "23.78057, 90.27924". */
export function coordinatesText(fix: LocationFix): string {
  return `${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)}`;
}

/** The accuracy in whole metres, as "±13 m". */
export function accuracyText(metres: number): string {
  return `±${Math.round(metres)} m`;
}

/** The texts that change between an arrival and a departure. */
export function visitTexts(leaving: boolean) {
  return leaving
    ? { title: 'Check out', submit: 'Confirm check out', done: 'Checked out' }
    : { title: 'Check in', submit: 'Confirm check in', done: 'Checked in' };
}
