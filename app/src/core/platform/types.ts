/** Plain key-value preferences; values are opaque texts to the platform. */
export interface PreferencesFacility {
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Key-value store whose values are encrypted at rest. */
export interface SecureStoreFacility {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The whole content of one box. */
export type BoxContents = Record<string, string>;

/** Persistence of boxes, each saved and loaded as a whole. */
export interface BoxFacility {
  /** Locates (and creates when missing) the app's private folder that holds the boxes. */
  documentsFolder(): Promise<string>;
  /** The stored content, or null when the box was never written. */
  read(folder: string, box: string): Promise<BoxContents | null>;
  /** Replaces the stored content atomically: a failed write leaves the previous content intact. */
  write(folder: string, box: string, contents: BoxContents): Promise<void>;
}

export interface DeviceFacility {
  osVersion(): Promise<string>;
}

/** How the system's biometric prompt is shown. */
export interface BiometricPromptOptions {
  /** Why the app asks, shown in the prompt. */
  readonly reason: string;
  /** False: failures come back to the app without a dialog of the service's own. */
  readonly showErrorDialogs: boolean;
  /** The prompt comes back when the app returns from the background instead of failing. */
  readonly survivesBackground: boolean;
  /** A sensitive transaction: after a passive biometric such as a face the user still confirms. */
  readonly confirmationRequired: boolean;
  /** The device PIN, pattern or password is accepted in place of a biometric. */
  readonly allowDeviceCredential: boolean;
}

export interface BiometricFacility {
  /** Whether a biometric is enrolled and can be used now. */
  canUseBiometrics(): Promise<boolean>;
  /** Whether the device can authenticate its owner at all (biometric hardware or a screen lock). */
  isDeviceAuthSupported(): Promise<boolean>;
  /** Resolves when the owner is recognised; rejects when refused, cancelled or failed. */
  authenticate(options: BiometricPromptOptions): Promise<void>;
}

/** The system clipboard; the app only ever puts text on it. */
export interface ClipboardFacility {
  write(text: string): Promise<void>;
}

/** The app itself, as the operating system runs it. */
export interface AppFacility {
  /** Ends the app (Android: finishes it; a browser: closes the window where it may). */
  exitApp(): Promise<void>;
}

/** Hands an address ("tel:", "geo:") to another app of the device: the dialler, a maps app. */
export interface UrlLauncherFacility {
  /** Whether an app took the address; false when none could. */
  open(url: string): Promise<boolean>;
}

/** Whether the app may read the location: "prompt" means the user can still be asked. */
export type LocationPermission = 'granted' | 'prompt' | 'denied';

/** One position of the device, in degrees, and how far off it may be, in metres. */
export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/** The device's location service. */
export interface LocationFacility {
  /** Whether the location is switched on for the device. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's permission prompt and answers what the permission is afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** One fresh position with the best accuracy the device offers; it waits as long as that takes. */
  currentPosition(): Promise<LocationFix>;
}

/** A photo file: its name (the last segment of its path) and its bytes. */
export interface PhotoFile {
  readonly name: string;
  readonly data: Blob;
}

export interface CameraFacility {
  /**
   * Opens the camera (the rear one where there is a choice) for one photo; null when the user
   * cancels. Wherever the device can draw it, the photo comes upright and ready for a mobile
   * line: a JPEG of `quality` (0 to 100), at most `PHOTO_LONG_SIDE_PX` on its long side.
   */
  takePhoto(options: { readonly quality: number }): Promise<PhotoFile | null>;
}

/**
 * How one look through the camera for a barcode ended: the text of the first code read, the user
 * closing the scan, the camera permission refused, no camera on the device, or the caller
 * stopping the scan (its time limit).
 */
export type BarcodeScan =
  | { readonly kind: 'read'; readonly text: string }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'refused' }
  | { readonly kind: 'noCamera' }
  | { readonly kind: 'stopped' };

/** Reads a QR code, a Code 128 or a Data Matrix with the camera. */
export interface BarcodeScannerFacility {
  /**
   * Shows the camera full-screen, with a frame to aim at and a Cancel, until one code is read, the
   * user cancels, or `stop` aborts; the camera is released whatever the end. Rejects only when the
   * camera fails in a way none of those names.
   */
  scan(stop: AbortSignal): Promise<BarcodeScan>;
}

/** The answer to a request for the permission to install packages (Android: install unknown apps). */
export type InstallPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** The permission to install packages and the app's own page of the system settings. */
export interface InstallPermissionFacility {
  /** Asks for the permission where the user can still be asked, and answers what it is then. */
  request(): Promise<InstallPermission>;
  /** Opens this app's page of the system settings. */
  openAppSettings(): Promise<void>;
}

/** Folders of the app's own where it may keep files. */
export interface StorageLocationsFacility {
  /** The app-specific folder on shared (external) storage; null when the device has none. */
  externalDirectory(): Promise<string | null>;
  /** The app's private documents folder. */
  documentsDirectory(): Promise<string>;
}

/** A download's progress: bytes received so far and the whole length, 0 or less when unknown. */
export type DownloadProgress = (received: number, total: number) => void;

/** Files fetched from an absolute address into a path of the app's storage. */
export interface FileDownloadFacility {
  /**
   * A plain GET of `url` (no headers of the app's, no time limit) saved at `path`, with any
   * missing parent folders created and an existing file overwritten. Rejects on a network
   * failure, an error status or a failed write.
   */
  download(url: string, path: string, onProgress: DownloadProgress): Promise<void>;
  /** The SHA-256 of the file at `path`, as lower-case hex. */
  sha256(path: string): Promise<string>;
  /** Deletes the file at `path`; a missing file is no failure. */
  remove(path: string): Promise<void>;
}

/** How a request to open a file with another app went. */
export type OpenFileResult = 'done' | 'fileNotFound' | 'noApp' | 'permissionDenied' | 'error';

/** Hands a file to the app of the device that opens its type (an APK: the package installer). */
export interface FileOpenerFacility {
  /** The type is found from the file itself; no type is given. */
  open(path: string): Promise<OpenFileResult>;
}

/**
 * Whether the device has a network connection at all. It is shown, never acted on: a connection
 * is no promise that the server answers, and nothing is sent because one returns.
 */
export interface NetworkFacility {
  isConnected(): Promise<boolean>;
  /** Calls the listener with every change; returns the function that stops it. */
  onChange(listener: (connected: boolean) => void): () => void;
}

export interface Platform {
  readonly preferences: PreferencesFacility;
  readonly secureStore: SecureStoreFacility;
  readonly boxes: BoxFacility;
  readonly device: DeviceFacility;
  readonly biometrics: BiometricFacility;
  readonly app: AppFacility;
  readonly clipboard: ClipboardFacility;
  readonly urlLauncher: UrlLauncherFacility;
  readonly location: LocationFacility;
  readonly camera: CameraFacility;
  readonly barcodeScanner: BarcodeScannerFacility;
  readonly installPermission: InstallPermissionFacility;
  readonly storageLocations: StorageLocationsFacility;
  readonly downloads: FileDownloadFacility;
  readonly fileOpener: FileOpenerFacility;
  readonly network: NetworkFacility;
}
