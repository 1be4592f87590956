import type { UpdateInfo } from '../../core/api/appConfig';

export const UPDATE_TEXTS = {
  requiredTitle: 'Update required',
  optionalTitle: 'A new version is ready',
  defaultMessage: 'A new version is available.',
  downloading: 'Downloading update…',
  needsPermission: 'Installing updates needs permission. Allow it from app settings, then try again.',
  installing: 'Download complete. Installing…',
  installerFailed: 'Could not open the installer. Allow "install unknown apps" from settings and try again.',
  failed: 'Download failed. Please try again.',
} as const;

export const UPDATE_BUTTONS = {
  openSettings: 'Open settings',
  later: 'Later',
  updateNow: 'Update now',
  downloading: 'Downloading…',
} as const;

/** An update is offered only with an address to fetch it from, and only when announced. */
export function shouldOfferUpdate(update: UpdateInfo): boolean {
  return update.url !== '' && (update.required || update.available);
}

export function updateTitle(update: UpdateInfo): string {
  if (update.titleEn !== '') return update.titleEn;
  return update.required ? UPDATE_TEXTS.requiredTitle : UPDATE_TEXTS.optionalTitle;
}

/** The line under the title before anything has been tried. */
export function offeredText(update: UpdateInfo): string {
  return update.messageEn !== '' ? update.messageEn : UPDATE_TEXTS.defaultMessage;
}

/** "Version 1.2.0", or nothing when no version is announced. */
export function versionText(update: UpdateInfo): string | null {
  return update.latestVersion !== '' ? `Version ${update.latestVersion}` : null;
}

/** The fraction received as a whole percentage: 0.426 → "43%". */
export function percentText(progress: number): string {
  return `${Math.round(progress * 100)}%`;
}

/** The fraction of the file received; null while the length is unknown, which keeps the bar indeterminate. */
export function progressOf(received: number, total: number): number | null {
  if (!(total > 0)) return null;
  return Math.min(1, Math.max(0, received / total));
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether the app may fetch a package from this address: code that is going to be installed
 * must come over https. Plain http is allowed only to this device itself, for development.
 */
export function isAcceptedPackageUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return parsed.hostname !== '';
  return parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
}

/** Whether the file's digest is the announced one; none announced accepts any file. */
export function checksumMatches(announced: string, actual: string): boolean {
  const expected = announced.trim().toLowerCase();
  return expected === '' || expected === actual.trim().toLowerCase();
}

/**
 * Where the package is saved: the app's folder on shared storage or, on a device without one,
 * its documents folder; one fixed name per flavour, so each download overwrites the last.
 */
export function downloadTarget(externalDirectory: string | null, documentsDirectory: string, flavour: string): string {
  const folder = (
    externalDirectory !== null && externalDirectory !== '' ? externalDirectory : documentsDirectory
  ).replace(/\/+$/, '');
  return `${folder}/tw-${flavour}-update.apk`;
}
