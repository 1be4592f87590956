export type AppFlavour = 'full' | 'support' | 'technician';

export interface BuildSettings {
  readonly apiBaseUrl: string;
  readonly flavour: AppFlavour;
  readonly flavourLabel: string;
  readonly appVersion: string;
  /** The map tile server's address without a trailing slash; empty when the build names none. */
  readonly mapTileUrl: string;
}

const FLAVOUR_LABELS: Record<AppFlavour, string> = {
  full: 'Full',
  support: 'Support',
  technician: 'Field',
};

function isFlavour(value: unknown): value is AppFlavour {
  return typeof value === 'string' && Object.hasOwn(FLAVOUR_LABELS, value);
}

/**
 * The API's address as every request starts from it: absolute and without a trailing slash. An
 * address given without a host (such as "/api/v1") is read against the page's origin; none at
 * all means this origin's "/api/v1".
 */
export function apiBaseUrlFrom(configured: unknown, origin: string): string {
  const given = typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : '/api/v1';
  return new URL(given, origin).toString().replace(/\/+$/, '');
}

// Unit tests run without a window; the local server's address stands in for the page origin.
const pageOrigin = typeof window === 'undefined' ? 'http://localhost:8080' : window.location.origin;

/** The tile server's address as tile paths are appended to it; anything but a non-blank text is none. */
export function mapTileUrlFrom(configured: unknown): string {
  return typeof configured === 'string' ? configured.trim().replace(/\/+$/, '') : '';
}

// The e2e build alone lets a browser test name the API before the app starts, so it can serve the
// app from an origin of its own, as the Android build's web view is; other builds leave this out.
const testApiBaseUrl: unknown =
  import.meta.env.VITE_TEST_BRIDGE === '1' && typeof window !== 'undefined' ? window.__twInit?.apiBaseUrl : undefined;
const configuredUrl: unknown = testApiBaseUrl ?? import.meta.env.VITE_API_BASE_URL;
const configuredFlavour: unknown = import.meta.env.VITE_APP_FLAVOUR;
const flavour: AppFlavour = isFlavour(configuredFlavour) ? configuredFlavour : 'technician';

/** The fixed settings of this build; the only reader of the build environment. */
export const buildSettings: BuildSettings = Object.freeze({
  apiBaseUrl: apiBaseUrlFrom(configuredUrl, pageOrigin),
  flavour,
  flavourLabel: FLAVOUR_LABELS[flavour],
  appVersion: String(import.meta.env.VITE_APP_VERSION),
  mapTileUrl: mapTileUrlFrom(import.meta.env.VITE_MAP_TILE_URL),
});
