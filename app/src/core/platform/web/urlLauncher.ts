import type { UrlLauncherFacility } from '../types';

/**
 * A browser hands an address of another scheme to the app registered for it and stays on the
 * page; it never tells whether one was, so the address counts as taken.
 */
export class WebUrlLauncher implements UrlLauncherFacility {
  async open(url: string): Promise<boolean> {
    window.location.assign(url);
    return true;
  }
}
