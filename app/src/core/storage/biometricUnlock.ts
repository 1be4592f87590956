import { SecureKey } from './keys';
import { SecureStore } from './SecureStore';

/**
 * The device's biometric-unlock switch: the security settings set it, the sign-in screen reads it
 * to offer the unlock. Only the exact text "true" is on.
 */
export const BiometricUnlock = {
  async isOn(): Promise<boolean> {
    return (await SecureStore.read(SecureKey.biometricEnabled)) === 'true';
  },
  set(on: boolean): Promise<void> {
    return SecureStore.write(SecureKey.biometricEnabled, on ? 'true' : 'false');
  },
};
