import {
  FakeApp,
  FakeBiometrics,
  FakeClipboard,
  FakeFileOpener,
  FakeInstallPermission,
  FakeLocation,
  FakeNetwork,
  FakeUrlLauncher,
  RecordingFileDownloads,
} from './fake';
import { Faults } from './fake/faults';
import type { Platform, SecureStoreFacility } from './types';
import { createWebPlatform } from './web';

/** Controls that browser tests reach through `window.__tw`. */
export interface TestBridge {
  readonly biometrics: FakeBiometrics;
  /** What the app put on the clipboard; headless browsers refuse the real one. */
  readonly clipboard: FakeClipboard;
  /** Counts the app's requests to end itself; a test page must stay open to be checked. */
  readonly app: FakeApp;
  /** The addresses the app handed to other apps (dialler, maps), and whether any app takes them. */
  readonly urlLauncher: FakeUrlLauncher;
  /**
   * The location service: a browser has no location switch and no prompt a test can answer. The
   * camera stays the browser's own file input, which a test fills through its file chooser, and
   * the barcode scanner reads the browser's own camera (a video file, in Chromium's fake camera).
   */
  readonly location: FakeLocation;
  /** The real (encrypted) secure store, so a test can set a device flag no screen sets yet. */
  readonly secureStore: SecureStoreFacility;
  /** The install permission's answer, and how often it was asked and the settings page opened. */
  readonly installPermission: FakeInstallPermission;
  /** Real downloads over the page's fetch, recorded. */
  readonly downloads: RecordingFileDownloads;
  /** What opening a downloaded package answers (a browser has no installer), and the paths opened. */
  readonly fileOpener: FakeFileOpener;
  /**
   * Whether the phone says it has a network; a test switches it with `setConnected`, beside
   * cutting the page's own network, which a browser does not report the way a phone does.
   */
  readonly network: FakeNetwork;
  /** Pushes a location inside the running app, as a link in it would (set once the router runs). */
  push?: (path: string) => void;
  /** While true, every pushed screen throws as it is drawn, as a fault in its code would. */
  failScreens?: boolean;
}

/** Settings a browser test may give before the app starts, through `window.__twInit`. */
interface TestBridgeInit {
  /** The API's address in place of the build's, for a test that serves the app from another origin. */
  apiBaseUrl?: string;
  biometrics?: Partial<Pick<FakeBiometrics, 'enrolled' | 'deviceAuthSupported' | 'accepts'>>;
}

declare global {
  interface Window {
    __tw?: TestBridge;
    __twInit?: TestBridgeInit;
  }
}

/**
 * The browser platform with the facilities a desktop browser lacks (biometrics, a clipboard a
 * test can read, an exit that leaves the page open, an app launcher that records, a location
 * service with a switch and a prompt, an install permission, a package installer and a network
 * status a test can switch) replaced by
 * controllable fakes; downloads stay real but are recorded. Only the e2e build contains
 * this module.
 */
export function createTestBridgePlatform(): Platform {
  const biometrics = Object.assign(new FakeBiometrics(new Faults('biometrics', [])), window.__twInit?.biometrics);
  const clipboard = new FakeClipboard(new Faults('clipboard', []));
  const app = new FakeApp(new Faults('app', []));
  const urlLauncher = new FakeUrlLauncher(new Faults('urlLauncher', []));
  const location = new FakeLocation(new Faults('location', []));
  const web = createWebPlatform();
  const installPermission = new FakeInstallPermission(new Faults('installPermission', []));
  const downloads = new RecordingFileDownloads(new Faults('downloads', []), web.downloads);
  const fileOpener = new FakeFileOpener(new Faults('fileOpener', []));
  const network = new FakeNetwork(new Faults('network', []));
  window.__tw = {
    biometrics,
    clipboard,
    app,
    urlLauncher,
    location,
    secureStore: web.secureStore,
    installPermission,
    downloads,
    fileOpener,
    network,
  };
  return {
    ...web,
    biometrics,
    clipboard,
    app,
    urlLauncher,
    location,
    installPermission,
    downloads,
    fileOpener,
    network,
  };
}
