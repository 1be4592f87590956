/*
 * Tests the biometric prompt against a fake plugin and fake app-state events. Each test queues one
 * outcome per prompt it expects; authenticating takes them in order and records the options of
 * each prompt shown. The central case is a prompt taken down because the app went to the
 * background: it is shown again once the app is active, provided the options allow it. Other
 * failures reach the caller with the plugin's error code.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorBiometrics } from '../../../src/core/platform/capacitor/biometrics';
import type { BiometricPromptOptions } from '../../../src/core/platform/types';

/** Stand-ins for the biometric plugin and the app-state events, scripted per test. */
const device = vi.hoisted(() => ({
  check: { isAvailable: true, deviceIsSecure: true, biometryType: 3 },
  /** One entry per prompt: what the user (or the system) does with it. */
  prompts: [] as Array<() => Promise<void>>,
  shown: [] as unknown[],
  appStateListeners: new Set<(state: { isActive: boolean }) => void>(),
}));

vi.mock('@aparajita/capacitor-biometric-auth', () => ({
  BiometryType: { none: 0 },
  BiometricAuth: {
    checkBiometry: async () => ({ ...device.check }),
    authenticate: async (options: unknown) => {
      device.shown.push(options);
      // Takes outcomes from the front of the list, so a prompt beyond those scripted throws an
      // error without a code instead of hanging the test.
      const outcome = device.prompts.shift();
      if (!outcome) throw new Error('no prompt scripted');
      await outcome();
    },
  },
}));

vi.mock('@capacitor/app', () => ({
  App: {
    // The event name is ignored: every listener added here receives the app-state changes.
    addListener: async (_event: 'appStateChange', listener: (state: { isActive: boolean }) => void) => {
      device.appStateListeners.add(listener);
      return { remove: async () => void device.appStateListeners.delete(listener) };
    },
  },
}));

/**
 * Calls the listeners synchronously, so a change of state is delivered before the next statement
 * of an outcome runs.
 */
const appState = (isActive: boolean) => device.appStateListeners.forEach((listener) => listener({ isActive }));
/**
 * The code is put on the error object as well as in its message, because the tests match on the
 * `code` property.
 */
const pluginError = (code: string) => Object.assign(new Error(code), { code });
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const OPTIONS: BiometricPromptOptions = {
  reason: 'Unlock Tarnwell',
  showErrorDialogs: false,
  survivesBackground: true,
  confirmationRequired: true,
  allowDeviceCredential: true,
};

const accept = async () => undefined;
const refuse = (code: string) => async () => {
  throw pluginError(code);
};
/** The app goes to the background while the prompt is up, and Android takes the prompt down. */
const sentToBackground = async () => {
  // Reported before the rejection, so the background trip is already known when `systemCancel`
  // arrives.
  appState(false);
  throw pluginError('systemCancel');
};

beforeEach(() => {
  device.check = { isAvailable: true, deviceIsSecure: true, biometryType: 3 };
  device.prompts = [];
  device.shown = [];
  device.appStateListeners.clear();
});

describe('CapacitorBiometrics', () => {
  // Usable follows `isAvailable` alone. Supported needs just one sign: in the fourth row the
  // device is neither available nor secure, yet biometry type 3 still gives true; only the last
  // row, with none of them, gives false.
  it.each([
    [{ isAvailable: true, deviceIsSecure: true, biometryType: 3 }, true, true],
    [{ isAvailable: false, deviceIsSecure: true, biometryType: 3 }, false, true],
    [{ isAvailable: false, deviceIsSecure: true, biometryType: 0 }, false, true],
    [{ isAvailable: false, deviceIsSecure: false, biometryType: 3 }, false, true],
    [{ isAvailable: false, deviceIsSecure: false, biometryType: 0 }, false, false],
  ])('reads %j as biometrics usable %s, device authentication supported %s', async (check, usable, supported) => {
    device.check = check;
    const biometrics = new CapacitorBiometrics();
    await expect(biometrics.canUseBiometrics()).resolves.toBe(usable);
    await expect(biometrics.isDeviceAuthSupported()).resolves.toBe(supported);
  });

  it('shows the system prompt with the reason, the device credential and the confirmation', async () => {
    device.prompts = [accept];
    await new CapacitorBiometrics().authenticate(OPTIONS);
    // The whole object is compared: `confirmationRequired` arrives under the plugin's Android
    // name, and `showErrorDialogs` and `survivesBackground` are not passed on.
    expect(device.shown).toEqual([
      { reason: 'Unlock Tarnwell', allowDeviceCredential: true, androidConfirmationRequired: true },
    ]);
    expect(device.appStateListeners.size).toBe(0);
  });

  it('shows the prompt again when the app comes back from the background', async () => {
    device.prompts = [sentToBackground, accept];
    const settled = vi.fn();
    const authenticating = new CapacitorBiometrics().authenticate(OPTIONS).then(settled);
    // Lets the pending promise steps run, so the first prompt has been shown and cancelled before
    // the checks. One prompt and no settlement means the call is waiting for the app to return.
    await flush();
    expect(device.shown).toHaveLength(1);
    expect(settled).not.toHaveBeenCalled();

    appState(true);
    await authenticating;

    expect(device.shown).toHaveLength(2);
    expect(device.appStateListeners.size).toBe(0);
  });

  it('shows the prompt again at once when the app was already back before the prompt reported', async () => {
    // Both changes come before the cancellation, so no further event will follow. Waiting for the
    // next return to the foreground would hang here; the return already seen has to count.
    const backAndForth = async () => {
      appState(false);
      appState(true);
      throw pluginError('systemCancel');
    };
    device.prompts = [backAndForth, accept];
    await new CapacitorBiometrics().authenticate(OPTIONS);
    expect(device.shown).toHaveLength(2);
  });

  it.each<[string, Array<() => Promise<void>>, BiometricPromptOptions, string]>([
    ['the user cancels', [refuse('userCancel')], OPTIONS, 'userCancel'],
    ['the system cancels while the app stays in front', [refuse('systemCancel')], OPTIONS, 'systemCancel'],
    [
      'the app goes to the background and the prompt is not meant to survive it',
      [sentToBackground],
      { ...OPTIONS, survivesBackground: false },
      'systemCancel',
    ],
    [
      'the user cancels after the app went to the background',
      [
        async () => {
          // The same trip to the background and back as in the test above, but ending in
          // `userCancel`: the code decides, and a user's refusal is not asked again.
          appState(false);
          appState(true);
          throw pluginError('userCancel');
        },
      ],
      OPTIONS,
      'userCancel',
    ],
  ])('rejects when %s', async (_name, prompts, options, code) => {
    device.prompts = prompts;
    await expect(new CapacitorBiometrics().authenticate(options)).rejects.toMatchObject({ code });
    // One prompt only, so none of these cases led to a second try, and the listener must be gone
    // after a rejection just as after a success.
    expect(device.shown).toHaveLength(1);
    expect(device.appStateListeners.size).toBe(0);
  });
});
