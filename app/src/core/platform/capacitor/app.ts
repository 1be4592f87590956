import { App } from '@capacitor/app';
import type { AppFacility } from '../types';

export class CapacitorApp implements AppFacility {
  exitApp(): Promise<void> {
    return App.exitApp();
  }
}
