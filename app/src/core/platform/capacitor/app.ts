import { App } from '@capacitor/app';
import type { AppFacility } from '../types';

export class CapacitorApp implements AppFacility {
  constructor() {
    // The app plugin hands the hardware back button to the page only while a "backButton" listener
    // is registered: it then fires "backbutton" on the document, where Ionic runs its ionBackButton
    // handlers (an open sheet or dialog, the drawer, the home shell, the page stack). Without one it
    // takes the web view's history back behind Ionic's back, and at the first page does nothing.
    // Ionic does the handling, so the listener itself has nothing to do.
    void App.addListener('backButton', () => {});
  }

  exitApp(): Promise<void> {
    return App.exitApp();
  }
}
