import type { AppFacility } from '../types';

/** A browser closes only a window a script opened; a tab the user opened stays, as the browser decides. */
export class WebApp implements AppFacility {
  async exitApp(): Promise<void> {
    window.close();
  }
}
