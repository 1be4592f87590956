/*
 * Hands an address to the system and answers whether it was opened.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlLauncherFacility } from '../types';

export class CapacitorUrlLauncher implements UrlLauncherFacility {
  async open(url: string): Promise<boolean> {
    return (await AppLauncher.openUrl({ url })).completed;
  }
}
