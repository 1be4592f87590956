import { buildSettings } from '../core/build';
import { sendHttp } from '../core/api/http';
import { defaultAppConfig, readConfigBody, type AppConfig } from '../core/api/appConfig';

/** The query every configuration request carries; the values are fixed for a build. */
export function configQuery(): Record<string, string> {
  return {
    platform: 'android',
    app: 'staff',
    flavour: buildSettings.flavour,
    version: buildSettings.appVersion,
  };
}

let current: AppConfig = defaultAppConfig;

/** The configuration in force: the default one until a fetch succeeds. */
export function currentAppConfig(): AppConfig {
  return current;
}

const CONFIG_TIMEOUT_MS = 5_000;

/**
 * Fetches the remote configuration once, on a plain request of its own (no base URL, no
 * authorisation, no retry). Never fails: every failure leaves the default configuration.
 * Error statuses are read as bodies, so a 503 carrying {"success": false} is just a failure.
 */
export async function fetchAppConfig(apiBaseUrl = buildSettings.apiBaseUrl): Promise<AppConfig> {
  const url = new URL(`${apiBaseUrl}/app/config`);
  for (const [key, value] of Object.entries(configQuery())) url.searchParams.set(key, value);
  const config = await sendHttp({
    url: url.toString(),
    method: 'GET',
    headers: {},
    receiveTimeoutMs: CONFIG_TIMEOUT_MS,
  })
    .then((response) => readConfigBody(response.body))
    .catch(() => null);
  current = config ?? defaultAppConfig;
  return current;
}
