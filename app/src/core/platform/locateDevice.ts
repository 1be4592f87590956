import type { LocationFacility, LocationFix } from './types';

/** Why no fix was had: the location is switched off, the app may not read it, or no position came. */
export type LocationFailure = 'off' | 'refused' | 'noFix';

/** What one attempt to locate the device ended with. */
export type LocationAttempt = { readonly fix: LocationFix } | { readonly failure: LocationFailure };

/**
 * Locates the device once: the location must be switched on and permitted (the user is asked
 * once when they still can be), then one position with the best accuracy, however long it takes.
 * A failure of the service on the way counts as no fix.
 */
export async function locateDevice(location: LocationFacility): Promise<LocationAttempt> {
  try {
    if (!(await location.isServiceEnabled())) return { failure: 'off' };
    let permission = await location.checkPermission();
    if (permission === 'prompt') permission = await location.requestPermission();
    if (permission !== 'granted') return { failure: 'refused' };
    return { fix: await location.currentPosition() };
  } catch {
    return { failure: 'noFix' };
  }
}
