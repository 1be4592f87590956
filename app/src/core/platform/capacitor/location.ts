import type { PermissionState } from '@capacitor/core';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import type { LocationFacility, LocationFix, LocationPermission } from '../types';
import { hasErrorCode } from './pluginError';

/** The plugin's code for a device whose location is switched off. */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';
/** The plugin needs a time limit; this is the longest a timer can wait (about 24 days), i.e. none. */
const NO_TIME_LIMIT_MS = 2_147_483_647;

function permissionOf(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  // Android lets the app ask again until the user refused for good, which the plugin calls denied.
  return state === 'denied' ? 'denied' : 'prompt';
}

/** Precise or approximate: either lets the app find the device, the second less exactly. */
function permissionFrom(status: PermissionStatus): LocationPermission {
  return status.coarseLocation === 'granted' ? 'granted' : permissionOf(status.location);
}

export class CapacitorLocation implements LocationFacility {
  async isServiceEnabled(): Promise<boolean> {
    // The plugin answers a permission check with an error while the location is switched off.
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (hasErrorCode(error, LOCATION_DISABLED)) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionFrom(await Geolocation.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionFrom(await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }));
  }

  async currentPosition(): Promise<LocationFix> {
    const { coords } = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: NO_TIME_LIMIT_MS,
    });
    return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
  }
}
