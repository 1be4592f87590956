import { FakeBiometrics } from './fake';
import { Faults } from './fake/faults';
import type { Platform, SecureStoreFacility } from './types';
import { createWebPlatform } from './web';

/** Controls that browser tests reach through `window.__tw`. */
export interface TestBridge {
  readonly biometrics: FakeBiometrics;
  /** The real (encrypted) secure store, so a test can set a device flag no screen sets yet. */
  readonly secureStore: SecureStoreFacility;
  /** Pushes a location inside the running app, as a link in it would (set once the router runs). */
  push?: (path: string) => void;
}

/** Settings a browser test may give before the app starts, through `window.__twInit`. */
interface TestBridgeInit {
  biometrics?: Partial<Pick<FakeBiometrics, 'enrolled' | 'deviceAuthSupported' | 'accepts'>>;
}

declare global {
  interface Window {
    __tw?: TestBridge;
    __twInit?: TestBridgeInit;
  }
}

/**
 * The browser platform with the facilities a desktop browser lacks (biometrics) replaced by
 * controllable fakes. Only the e2e build contains this module.
 */
export function createTestBridgePlatform(): Platform {
  const biometrics = Object.assign(new FakeBiometrics(new Faults('biometrics', [])), window.__twInit?.biometrics);
  const web = createWebPlatform();
  window.__tw = { biometrics, secureStore: web.secureStore };
  return { ...web, biometrics };
}
