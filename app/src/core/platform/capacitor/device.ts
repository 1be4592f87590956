/*
 * Reads the operating system's version from the device plugin, asking afresh on each call.
 */
import { Device } from '@capacitor/device';
import type { DeviceFacility } from '../types';

export class CapacitorDevice implements DeviceFacility {
  async osVersion(): Promise<string> {
    const { osVersion } = await Device.getInfo();
    return osVersion;
  }
}
