export type AppFlavour = 'full' | 'support' | 'technician';

export interface BuildSettings {
  readonly apiBaseUrl: string;
  readonly flavour: AppFlavour;
  readonly flavourLabel: string;
  readonly appVersion: string;
}

const FLAVOUR_LABELS: Record<AppFlavour, string> = {
  full: 'Full',
  support: 'Support',
  technician: 'Field',
};

function isFlavour(value: unknown): value is AppFlavour {
  return typeof value === 'string' && Object.hasOwn(FLAVOUR_LABELS, value);
}

function defaultApiBaseUrl(): string {
  // Unit tests run without a window; the local server's address stands in for the page origin.
  const origin = typeof window === 'undefined' ? 'http://localhost:8080' : window.location.origin;
  return `${origin}/api/v1`;
}

const configuredUrl: unknown = import.meta.env.VITE_API_BASE_URL;
const configuredFlavour: unknown = import.meta.env.VITE_APP_FLAVOUR;
const flavour: AppFlavour = isFlavour(configuredFlavour) ? configuredFlavour : 'technician';

/** The three fixed settings of this build; the only reader of the build environment. */
export const buildSettings: BuildSettings = Object.freeze({
  apiBaseUrl: typeof configuredUrl === 'string' && configuredUrl !== '' ? configuredUrl : defaultApiBaseUrl(),
  flavour,
  flavourLabel: FLAVOUR_LABELS[flavour],
  appVersion: '1.0.0',
});
