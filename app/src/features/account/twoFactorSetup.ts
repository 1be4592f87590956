import { readText, type JsonObject } from '../../core/api/json';

/** What a two-factor setup gives the app: only the secret, which the user adds to an authenticator. */
export interface TwoFactorSetup {
  readonly secret: string;
}

export function twoFactorSetupFromJson(json: JsonObject): TwoFactorSetup {
  return { secret: readText(json, 'secret') };
}
