import type { LocationFacility, LocationFix, LocationPermission } from '../types';

function geolocation(): Geolocation {
  if (!('geolocation' in navigator)) throw new Error('This browser offers no location');
  return navigator.geolocation;
}

function ask(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geolocation().getCurrentPosition(resolve, reject, options));
}

/**
 * The browser's location. A browser has no location switch of its own, and no way to ask for the
 * permission except by asking for a position: the prompt shows before the position is looked for.
 */
export class WebLocation implements LocationFacility {
  async isServiceEnabled(): Promise<boolean> {
    return 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    // Without the Permissions API every position asks the user, as a "prompt" does.
    if (!navigator.permissions) return 'prompt';
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  }

  async requestPermission(): Promise<LocationPermission> {
    // Any position answers the prompt, an old one included; what matters is the user's answer.
    const refused = await ask({ maximumAge: Infinity }).then(
      () => false,
      (error: unknown) => error instanceof GeolocationPositionError && error.code === error.PERMISSION_DENIED,
    );
    // A prompt closed without an answer also refuses the position, yet leaves the user to be asked again.
    if (navigator.permissions) return this.checkPermission();
    return refused ? 'denied' : 'granted';
  }

  async currentPosition(): Promise<LocationFix> {
    const { coords } = await ask({ enableHighAccuracy: true, maximumAge: 0 });
    return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
  }
}
