import { isJsonObject, readBool, readObject, readText } from './json';

// The remote configuration's records (branding, features, an announced update, maintenance),
// read leniently from GET /app/config; fetching it belongs to start-up.

export interface UpdateInfo {
  readonly required: boolean;
  readonly available: boolean;
  readonly latestVersion: string;
  readonly url: string;
  /** SHA-256 of the package (hex) the download must match; empty when none is announced. */
  readonly sha256: string;
  readonly titleEn: string;
  readonly titleBn: string;
  readonly messageEn: string;
  readonly messageBn: string;
}

export interface MaintenanceInfo {
  readonly active: boolean;
  readonly messageEn: string;
  readonly messageBn: string;
}

export interface AppConfig {
  readonly appName: string;
  readonly logoUrl: string;
  readonly primaryColor: string;
  readonly secondaryColor: string;
  readonly features: Readonly<Record<string, boolean>>;
  readonly update: UpdateInfo;
  readonly maintenance: MaintenanceInfo;
}

export const defaultAppConfig: AppConfig = parseAppConfig({});

/** Reads the "data" block of the configuration answer; any malformed block reads as empty. */
export function parseAppConfig(data: Record<string, unknown>): AppConfig {
  const branding = readObject(data, 'branding');
  const update = readObject(data, 'update');
  const updateTitle = readObject(update, 'title');
  const updateMessage = readObject(update, 'message');
  const maintenance = readObject(data, 'maintenance');
  const maintenanceMessage = readObject(maintenance, 'message');
  const features: Record<string, boolean> = {};
  for (const [key, value] of Object.entries(readObject(data, 'features'))) {
    if (typeof value === 'boolean') features[key] = value;
  }
  return {
    appName: readText(branding, 'appName'),
    logoUrl: readText(branding, 'logoUrl'),
    primaryColor: readText(branding, 'primaryColor'),
    secondaryColor: readText(branding, 'secondaryColor'),
    features,
    update: {
      required: readBool(update, 'required'),
      available: readBool(update, 'available'),
      latestVersion: readText(update, 'latestVersion'),
      url: readText(update, 'url'),
      sha256: readText(update, 'sha256'),
      titleEn: readText(updateTitle, 'en'),
      titleBn: readText(updateTitle, 'bn'),
      messageEn: readText(updateMessage, 'en'),
      messageBn: readText(updateMessage, 'bn'),
    },
    maintenance: {
      active: readBool(maintenance, 'active'),
      messageEn: readText(maintenanceMessage, 'en'),
      messageBn: readText(maintenanceMessage, 'bn'),
    },
  };
}

/** Reads a whole configuration answer body; null when it is not a successful envelope. */
export function readConfigBody(body: unknown): AppConfig | null {
  if (!isJsonObject(body) || body.success !== true || !isJsonObject(body.data)) return null;
  return parseAppConfig(body.data);
}
