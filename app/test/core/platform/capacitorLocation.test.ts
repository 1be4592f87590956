/*
 * Checks how CapacitorLocation translates the geolocation plugin's answers into a service switch,
 * a single permission word and a plain position. The tests steer the mocked plugin through
 * `device`, which also records the options of position requests. The plugin offers no direct
 * question about the switch here, so its state has to be read from a refused permission check.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorLocation } from '../../../src/core/platform/capacitor/location';

/** A stand-in for the geolocation plugin: the device's switch and what its permission checks answer. */
const device = vi.hoisted(() => ({
  switchedOn: true,
  status: { location: 'granted', coarseLocation: 'granted' } as Record<string, string>,
  afterPrompt: { location: 'granted', coarseLocation: 'granted' } as Record<string, string>,
  positionOptions: [] as unknown[],
}));

vi.mock('@capacitor/geolocation', () => {
  const switchedOff = () =>
    Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' });
  return {
    Geolocation: {
      // With the switch off this rejects whatever the permissions are, which is the signal
      // isServiceEnabled relies on.
      checkPermissions: async () => {
        if (!device.switchedOn) throw switchedOff();
        return { ...device.status };
      },
      requestPermissions: async () => {
        if (!device.switchedOn) throw switchedOff();
        return { ...device.afterPrompt };
      },
      getCurrentPosition: async (options: unknown) => {
        device.positionOptions.push(options);
        // The timestamp and the null altitude are extra on purpose: the expected position holds
        // three fields, and toEqual would fail if the altitude were passed along.
        return { timestamp: 0, coords: { latitude: 23.78, longitude: 90.27, accuracy: 12.6, altitude: null } };
      },
    },
  };
});

const location = new CapacitorLocation();

beforeEach(() => {
  device.switchedOn = true;
  device.positionOptions.length = 0;
});

describe('CapacitorLocation', () => {
  it('reads the switch from whether the plugin refuses a permission check', async () => {
    await expect(location.isServiceEnabled()).resolves.toBe(true);
    device.switchedOn = false;
    await expect(location.isServiceEnabled()).resolves.toBe(false);
  });

  // Two plugin states fold into one word. Either kind of access is enough, so precise 'denied'
  // with approximate 'granted' gives 'granted', and 'prompt-with-rationale' becomes 'prompt'
  // because the user can still be asked.
  it.each([
    ['precise', 'granted', 'granted', 'granted'],
    ['approximate only', 'denied', 'granted', 'granted'],
    ['never asked', 'prompt', 'prompt', 'prompt'],
    ['refused once, may be asked again', 'prompt-with-rationale', 'prompt-with-rationale', 'prompt'],
    ['refused for good', 'denied', 'denied', 'denied'],
  ])('reads a permission that is %s', async (_name, precise, approximate, permission) => {
    // Both states are set in each row, since beforeEach does not reset them.
    device.status = { location: precise, coarseLocation: approximate };
    device.afterPrompt = { location: precise, coarseLocation: approximate };
    await expect(location.checkPermission()).resolves.toBe(permission);
    await expect(location.requestPermission()).resolves.toBe(permission);
  });

  it('asks for one fresh, precise position without a practical time limit', async () => {
    await expect(location.currentPosition()).resolves.toEqual({ latitude: 23.78, longitude: 90.27, accuracy: 12.6 });
    // The timeout is 2^31 - 1 milliseconds, almost 25 days and the largest signed 32-bit number. A
    // maximumAge of 0 rules out a cached position.
    expect(device.positionOptions).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 2_147_483_647 }]);
  });
});
