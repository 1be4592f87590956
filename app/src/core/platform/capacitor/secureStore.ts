import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStoreFacility } from '../types';

/**
 * Values sealed by the Android Keystore. The raw item methods keep texts exactly as given; the
 * typed get/set would turn a text such as "true" or an ISO date into another type on the way back.
 */
export class CapacitorSecureStore implements SecureStoreFacility {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}
