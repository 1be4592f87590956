import type {
  AppFacility,
  BarcodeScan,
  BarcodeScannerFacility,
  BiometricFacility,
  BiometricPromptOptions,
  BoxContents,
  BoxFacility,
  CameraFacility,
  ClipboardFacility,
  DeviceFacility,
  DownloadProgress,
  FileDownloadFacility,
  FileOpenerFacility,
  InstallPermission,
  InstallPermissionFacility,
  LocationFacility,
  LocationFix,
  LocationPermission,
  NetworkFacility,
  OpenFileResult,
  Platform,
  PhotoFile,
  PreferencesFacility,
  SecureStoreFacility,
  StorageLocationsFacility,
  UrlLauncherFacility,
} from '../types';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Faults } from './faults';

export class FakePreferences implements PreferencesFacility {
  readonly stored = new Map<string, string>();

  constructor(readonly faults: Faults) {}

  async loadAll(): Promise<Record<string, string>> {
    await this.faults.enter('loadAll');
    return Object.fromEntries(this.stored);
  }

  async set(key: string, value: string): Promise<void> {
    await this.faults.enter('set', key);
    this.stored.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.faults.enter('remove', key);
    this.stored.delete(key);
  }
}

export class FakeSecureStore implements SecureStoreFacility {
  readonly stored = new Map<string, string>();

  constructor(readonly faults: Faults) {}

  async get(key: string): Promise<string | null> {
    await this.faults.enter('get', key);
    return this.stored.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.faults.enter('set', key);
    this.stored.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.faults.enter('remove', key);
    this.stored.delete(key);
  }
}

export class FakeBoxes implements BoxFacility {
  folder = '/fake/documents';
  /** Stored boxes by folder + "/" + box name. */
  readonly stored = new Map<string, BoxContents>();

  constructor(readonly faults: Faults) {}

  async documentsFolder(): Promise<string> {
    await this.faults.enter('documentsFolder');
    return this.folder;
  }

  async read(folder: string, box: string): Promise<BoxContents | null> {
    await this.faults.enter('read', box);
    const contents = this.stored.get(`${folder}/${box}`);
    return contents ? { ...contents } : null;
  }

  async write(folder: string, box: string, contents: BoxContents): Promise<void> {
    // Taken before any hold, as a real write captures its data when it starts.
    const snapshot = { ...contents };
    await this.faults.enter('write', box);
    this.stored.set(`${folder}/${box}`, snapshot);
  }

  /** What the box holds on "disk" in the current folder. */
  contents(box: string): BoxContents | undefined {
    return this.stored.get(`${this.folder}/${box}`);
  }
}

export class FakeDevice implements DeviceFacility {
  osVersionText = '14';

  constructor(readonly faults: Faults) {}

  async osVersion(): Promise<string> {
    await this.faults.enter('osVersion');
    return this.osVersionText;
  }
}

/** A device whose biometric answers the test sets; every prompt shown is kept in `prompts`. */
export class FakeBiometrics implements BiometricFacility {
  enrolled = true;
  deviceAuthSupported = true;
  /** Whether prompts are accepted; `faults.failNext('authenticate')` refuses just the next one. */
  accepts = true;
  readonly prompts: BiometricPromptOptions[] = [];

  constructor(readonly faults: Faults) {}

  async canUseBiometrics(): Promise<boolean> {
    await this.faults.enter('canUseBiometrics');
    return this.enrolled;
  }

  async isDeviceAuthSupported(): Promise<boolean> {
    await this.faults.enter('isDeviceAuthSupported');
    return this.deviceAuthSupported;
  }

  async authenticate(options: BiometricPromptOptions): Promise<void> {
    this.prompts.push(options);
    await this.faults.enter('authenticate', options.reason);
    if (!this.accepts) throw new Error('Biometric check refused');
  }
}

/** A clipboard that keeps every text put on it, oldest first. */
export class FakeClipboard implements ClipboardFacility {
  readonly written: string[] = [];

  constructor(readonly faults: Faults) {}

  async write(text: string): Promise<void> {
    await this.faults.enter('write');
    this.written.push(text);
  }
}

/** An app that counts the requests to end it instead of ending. */
export class FakeApp implements AppFacility {
  exitRequests = 0;

  constructor(readonly faults: Faults) {}

  async exitApp(): Promise<void> {
    await this.faults.enter('exitApp');
    this.exitRequests += 1;
  }
}

/** A device whose apps take every address handed over, or none (`available`); each address is kept in `opened`. */
export class FakeUrlLauncher implements UrlLauncherFacility {
  available = true;
  readonly opened: string[] = [];

  constructor(readonly faults: Faults) {}

  async open(url: string): Promise<boolean> {
    await this.faults.enter('open', url);
    this.opened.push(url);
    return this.available;
  }
}

/**
 * A location service whose switch, permission and position the test sets. After a prompt the
 * permission is `promptAnswer`: "prompt" for a refusal the user may be asked about again, "denied"
 * for one for good. `position` null means no position can be had.
 */
export class FakeLocation implements LocationFacility {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  promptAnswer: LocationPermission = 'granted';
  position: LocationFix | null = { latitude: 23.780573, longitude: 90.279239, accuracy: 8 };
  /** How many times the permission prompt was shown. */
  prompts = 0;

  constructor(readonly faults: Faults) {}

  async isServiceEnabled(): Promise<boolean> {
    await this.faults.enter('isServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    await this.faults.enter('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    await this.faults.enter('requestPermission');
    this.prompts += 1;
    this.permission = this.promptAnswer;
    return this.permission;
  }

  async currentPosition(): Promise<LocationFix> {
    await this.faults.enter('currentPosition');
    if (this.position === null) throw new Error('No position could be had');
    return { ...this.position };
  }
}

/** A camera that hands over `photo` (null: the user cancels) and keeps the quality of every request. */
export class FakeCamera implements CameraFacility {
  photo: PhotoFile | null = null;
  readonly qualities: number[] = [];

  constructor(readonly faults: Faults) {}

  async takePhoto(options: { quality: number }): Promise<PhotoFile | null> {
    this.qualities.push(options.quality);
    await this.faults.enter('takePhoto');
    return this.photo;
  }
}

/**
 * A camera whose next scan ends as `answer` says; null keeps it open until the caller stops it.
 * `scans` counts the scans opened and `stopped` those the caller stopped.
 */
export class FakeBarcodeScanner implements BarcodeScannerFacility {
  answer: BarcodeScan | null = { kind: 'cancelled' };
  scans = 0;
  stopped = 0;

  constructor(readonly faults: Faults) {}

  async scan(stop: AbortSignal): Promise<BarcodeScan> {
    this.scans += 1;
    await this.faults.enter('scan');
    const answer = this.answer;
    if (answer !== null && !stop.aborted) return answer;
    if (!stop.aborted) await new Promise((resolve) => stop.addEventListener('abort', resolve, { once: true }));
    this.stopped += 1;
    return { kind: 'stopped' };
  }
}

/** The permission to install packages answers `answer`; requests and openings of the settings page are counted. */
export class FakeInstallPermission implements InstallPermissionFacility {
  answer: InstallPermission = 'granted';
  requests = 0;
  settingsOpened = 0;

  constructor(readonly faults: Faults) {}

  async request(): Promise<InstallPermission> {
    await this.faults.enter('request');
    this.requests += 1;
    return this.answer;
  }

  async openAppSettings(): Promise<void> {
    await this.faults.enter('openAppSettings');
    this.settingsOpened += 1;
  }
}

/** Storage folders the test sets; `external` null is a device without shared storage. */
export class FakeStorageLocations implements StorageLocationsFacility {
  external: string | null = '/fake/external';
  documents = '/fake/documents';

  constructor(readonly faults: Faults) {}

  async externalDirectory(): Promise<string | null> {
    await this.faults.enter('externalDirectory');
    return this.external;
  }

  async documentsDirectory(): Promise<string> {
    await this.faults.enter('documentsDirectory');
    return this.documents;
  }
}

/**
 * A "server" whose every address answers `body` in `chunkSize` pieces, announcing `announcedTotal`
 * (the body's length unless set; 0 or less is none). Files are kept in `files` by path.
 */
export class FakeFileDownloads implements FileDownloadFacility {
  body: Uint8Array = new TextEncoder().encode('PK fake package');
  announcedTotal: number | null = null;
  chunkSize = 4;
  readonly files = new Map<string, Uint8Array>();

  constructor(readonly faults: Faults) {}

  async download(url: string, path: string, onProgress: DownloadProgress): Promise<void> {
    await this.faults.enter('download', `${url} -> ${path}`);
    const total = this.announcedTotal ?? this.body.length;
    const received: Uint8Array[] = [];
    for (let offset = 0; offset < this.body.length; offset += this.chunkSize) {
      received.push(this.body.subarray(offset, offset + this.chunkSize));
      onProgress(Math.min(offset + this.chunkSize, this.body.length), total);
      await Promise.resolve();
    }
    const file = new Uint8Array(this.body.length);
    let at = 0;
    for (const piece of received) {
      file.set(piece, at);
      at += piece.length;
    }
    this.files.set(path, file);
  }

  async sha256(path: string): Promise<string> {
    await this.faults.enter('sha256', path);
    const file = this.files.get(path);
    if (!file) throw new Error(`No file at ${path}`);
    return bytesToHex(sha256(file));
  }

  async remove(path: string): Promise<void> {
    await this.faults.enter('remove', path);
    this.files.delete(path);
  }
}

/**
 * Real downloads (for browser tests, over the page's own fetch) that keep every address asked
 * for, every progress report and every file removed.
 */
export class RecordingFileDownloads implements FileDownloadFacility {
  readonly urls: string[] = [];
  readonly reports: [received: number, total: number][] = [];
  readonly removed: string[] = [];

  constructor(
    readonly faults: Faults,
    private readonly inner: FileDownloadFacility,
  ) {}

  async download(url: string, path: string, onProgress: DownloadProgress): Promise<void> {
    await this.faults.enter('download', url);
    this.urls.push(url);
    await this.inner.download(url, path, (received, total) => {
      this.reports.push([received, total]);
      onProgress(received, total);
    });
  }

  async sha256(path: string): Promise<string> {
    await this.faults.enter('sha256', path);
    return this.inner.sha256(path);
  }

  async remove(path: string): Promise<void> {
    await this.faults.enter('remove', path);
    this.removed.push(path);
    await this.inner.remove(path);
  }
}

/** A file opener that answers `answer` for every file and keeps each path in `opened`. */
export class FakeFileOpener implements FileOpenerFacility {
  answer: OpenFileResult = 'done';
  readonly opened: string[] = [];

  constructor(readonly faults: Faults) {}

  async open(path: string): Promise<OpenFileResult> {
    await this.faults.enter('open', path);
    this.opened.push(path);
    return this.answer;
  }
}

/** A network connection the test switches with `setConnected`; each change reaches the listeners. */
export class FakeNetwork implements NetworkFacility {
  connected = true;
  private readonly listeners = new Set<(connected: boolean) => void>();

  constructor(readonly faults: Faults) {}

  async isConnected(): Promise<boolean> {
    await this.faults.enter('isConnected');
    return this.connected;
  }

  onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setConnected(connected: boolean): void {
    this.connected = connected;
    for (const listener of [...this.listeners]) listener(connected);
  }
}

/** An in-memory platform for tests: every call is appended to `log` as "area.operation subject". */
export class FakePlatform implements Platform {
  readonly log: string[] = [];
  readonly preferences = new FakePreferences(new Faults('prefs', this.log));
  readonly secureStore = new FakeSecureStore(new Faults('secure', this.log));
  readonly boxes = new FakeBoxes(new Faults('boxes', this.log));
  readonly device = new FakeDevice(new Faults('device', this.log));
  readonly biometrics = new FakeBiometrics(new Faults('biometrics', this.log));
  readonly app = new FakeApp(new Faults('app', this.log));
  readonly clipboard = new FakeClipboard(new Faults('clipboard', this.log));
  readonly urlLauncher = new FakeUrlLauncher(new Faults('urlLauncher', this.log));
  readonly location = new FakeLocation(new Faults('location', this.log));
  readonly camera = new FakeCamera(new Faults('camera', this.log));
  readonly barcodeScanner = new FakeBarcodeScanner(new Faults('barcodeScanner', this.log));
  readonly installPermission = new FakeInstallPermission(new Faults('installPermission', this.log));
  readonly storageLocations = new FakeStorageLocations(new Faults('storage', this.log));
  readonly downloads = new FakeFileDownloads(new Faults('downloads', this.log));
  readonly fileOpener = new FakeFileOpener(new Faults('fileOpener', this.log));
  readonly network = new FakeNetwork(new Faults('network', this.log));
}
