import { platform } from './index';
import type { BiometricPromptOptions } from './types';

/** Every biometric check of the app shows the same prompt; only the reason differs. */
function biometricPrompt(reason: string): BiometricPromptOptions {
  return {
    reason,
    showErrorDialogs: false,
    survivesBackground: true,
    confirmationRequired: true,
    allowDeviceCredential: true,
  };
}

/** Both capability questions must answer yes, the second asked only after the first; an error is a no. */
export async function deviceCanUseBiometrics(): Promise<boolean> {
  const biometrics = platform().biometrics;
  try {
    return (await biometrics.canUseBiometrics()) && (await biometrics.isDeviceAuthSupported());
  } catch {
    return false;
  }
}

/** True when the owner passed the check; a refusal and an error of the service both count as failing it. */
export async function passesBiometricCheck(reason: string): Promise<boolean> {
  try {
    await platform().biometrics.authenticate(biometricPrompt(reason));
    return true;
  } catch {
    return false;
  }
}
