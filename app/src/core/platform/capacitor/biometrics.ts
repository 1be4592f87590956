import { BiometricAuth, BiometryType } from '@aparajita/capacitor-biometric-auth';
import { App } from '@capacitor/app';
import type { BiometricFacility, BiometricPromptOptions } from '../types';

/** The plugin's code for a prompt the system took down, as it does when the app leaves the screen. */
const SYSTEM_CANCEL = 'systemCancel';

function isSystemCancel(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === SYSTEM_CANCEL;
}

/**
 * Whether the app went to the background, and came back, while a prompt was up. The prompt's own
 * transparent activity pauses the app's activity without stopping it, so only a real trip to the
 * background changes the app state.
 */
class BackgroundTrip {
  left = false;
  readonly returned: Promise<void>;
  private comeBack!: () => void;
  private readonly handle: ReturnType<typeof App.addListener>;

  constructor() {
    this.returned = new Promise((resolve) => (this.comeBack = resolve));
    this.handle = App.addListener('appStateChange', ({ isActive }) => {
      if (!isActive) this.left = true;
      else if (this.left) this.comeBack();
    });
  }

  async stop(): Promise<void> {
    await (await this.handle).remove();
  }
}

/**
 * The system biometric prompt. The plugin shows no dialogs of its own, so failures always come
 * back to the caller; the Android prompt asks for confirmation after a passive biometric unless
 * told otherwise.
 */
export class CapacitorBiometrics implements BiometricFacility {
  async canUseBiometrics(): Promise<boolean> {
    return (await BiometricAuth.checkBiometry()).isAvailable;
  }

  async isDeviceAuthSupported(): Promise<boolean> {
    const { deviceIsSecure, biometryType } = await BiometricAuth.checkBiometry();
    return deviceIsSecure || biometryType !== BiometryType.none;
  }

  async authenticate(options: BiometricPromptOptions): Promise<void> {
    for (;;) {
      const trip = new BackgroundTrip();
      try {
        await BiometricAuth.authenticate({
          reason: options.reason,
          allowDeviceCredential: options.allowDeviceCredential,
          androidConfirmationRequired: options.confirmationRequired,
        });
        return;
      } catch (error) {
        // Android takes the prompt down when the app leaves the screen; it is shown again on return.
        if (!(options.survivesBackground && trip.left && isSystemCancel(error))) throw error;
        await trip.returned;
      } finally {
        await trip.stop();
      }
    }
  }
}
