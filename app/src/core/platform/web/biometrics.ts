import type { BiometricFacility } from '../types';

/** Browsers offer no biometric prompt to this app: unlock is never offered and a prompt always fails. */
export class WebBiometrics implements BiometricFacility {
  async canUseBiometrics(): Promise<boolean> {
    return false;
  }

  async isDeviceAuthSupported(): Promise<boolean> {
    return false;
  }

  async authenticate(): Promise<void> {
    throw new Error('Biometric authentication is not available in the browser');
  }
}
