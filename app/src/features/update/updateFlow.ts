import type { UpdateInfo } from '../../core/api/appConfig';
import type { Platform } from '../../core/platform/types';
import {
  checksumMatches,
  downloadTarget,
  isAcceptedPackageUrl,
  offeredText,
  progressOf,
  UPDATE_TEXTS,
} from './updateRules';

/** Where the dialog stands: what it shows and which presses lead on. */
export type UpdatePhase = 'offered' | 'downloading' | 'needsPermission' | 'installing' | 'installerFailed' | 'failed';

export interface UpdateDialogState {
  readonly phase: UpdatePhase;
  /** A download or the hand-over to the installer runs: the main button is disabled. */
  readonly downloading: boolean;
  readonly showOpenSettings: boolean;
  /** The fraction received, 0 to 1; 0 also while the length is unknown. */
  readonly progress: number;
  readonly statusText: string;
}

type UpdatePlatform = Pick<Platform, 'installPermission' | 'storageLocations' | 'downloads' | 'fileOpener'>;

class PackageRefused extends Error {}

/**
 * The update dialog's behaviour, without React: "Update now" asks for the install permission,
 * downloads the package, checks it against the announced checksum and hands it to the installer.
 * Once the dialog is closed nothing more is shown and the installer is never opened; a download
 * already running goes on to its end.
 */
export class UpdateFlow {
  private state: UpdateDialogState;
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly update: UpdateInfo,
    private readonly platform: UpdatePlatform,
    private readonly flavour: string,
  ) {
    this.state = {
      phase: 'offered',
      downloading: false,
      showOpenSettings: false,
      progress: 0,
      statusText: offeredText(update),
    };
  }

  current = (): UpdateDialogState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get isClosed(): boolean {
    return this.closed;
  }

  /** The dialog has gone; whatever still runs shows nothing and installs nothing. */
  close(): void {
    this.closed = true;
  }

  openSettings(): Promise<void> {
    return this.platform.installPermission.openAppSettings();
  }

  /** "Update now": the whole sequence, from the start each time. */
  async start(): Promise<void> {
    if (this.closed || this.state.downloading) return;
    this.set({
      phase: 'downloading',
      downloading: true,
      showOpenSettings: false,
      progress: 0,
      statusText: UPDATE_TEXTS.downloading,
    });
    try {
      await this.run();
    } catch {
      this.set({ phase: 'failed', downloading: false, statusText: UPDATE_TEXTS.failed });
    }
  }

  private async run(): Promise<void> {
    const { installPermission, storageLocations, downloads, fileOpener } = this.platform;
    const permission = await installPermission.request();
    if (permission !== 'granted') {
      this.set({
        phase: 'needsPermission',
        downloading: false,
        showOpenSettings: true,
        statusText: UPDATE_TEXTS.needsPermission,
      });
      return;
    }
    const target = downloadTarget(
      await storageLocations.externalDirectory(),
      await storageLocations.documentsDirectory(),
      this.flavour,
    );
    if (!isAcceptedPackageUrl(this.update.url)) throw new PackageRefused(`Refused to download from ${this.update.url}`);
    await downloads.download(this.update.url, target, (received, total) => {
      const progress = progressOf(received, total);
      if (progress !== null && progress !== this.state.progress) this.set({ progress });
    });
    if (this.closed) return;
    if (this.update.sha256 !== '' && !checksumMatches(this.update.sha256, await downloads.sha256(target))) {
      // A package that is not the announced one never stays where the installer could be pointed at it.
      await downloads.remove(target);
      throw new PackageRefused('The downloaded package does not match the announced checksum');
    }
    if (this.closed) return;
    this.set({ phase: 'installing', statusText: UPDATE_TEXTS.installing });
    const opened = await fileOpener.open(target);
    // On success the installer takes over and the dialog stays as it is, its button disabled.
    if (opened !== 'done') {
      this.set({
        phase: 'installerFailed',
        downloading: false,
        showOpenSettings: true,
        statusText: UPDATE_TEXTS.installerFailed,
      });
    }
  }

  private set(change: Partial<UpdateDialogState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
