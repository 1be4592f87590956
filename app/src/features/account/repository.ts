/*
 * Turns the actions of the account screens into API requests and their answers into typed values.
 * Server methods hand the client a path, a reader for the answer and, where needed, a body; a
 * reader that throws marks an answer of the wrong shape. The biometric methods go to device
 * storage instead.
 */
import { apiClient, type ApiClient } from '../../core/api/ApiClient';
import { asJsonObject, isJsonObject } from '../../core/api/json';
import { BiometricUnlock } from '../../core/storage/biometricUnlock';
import { userFromApi, type User } from '../auth/model';
import { deviceSessionFromJson, type DeviceSession } from './deviceSession';
import { twoFactorSetupFromJson, type TwoFactorSetup } from './twoFactorSetup';

/** What a profile save changes; an e-mail left out keeps the stored one. */
export interface ProfileFields {
  readonly name: string;
  readonly email?: string;
}

function readSavedUser(payload: unknown): User {
  return userFromApi(asJsonObject(payload, 'The answer'));
}

function readDeviceSessions(payload: unknown): DeviceSession[] {
  // An answer that is no list is an error, but entries that are not objects are merely skipped:
  // one session object followed by 5 and "x" gives a list of one.
  if (!Array.isArray(payload)) throw new TypeError('The sessions answer is not a list');
  return payload.filter(isJsonObject).map(deviceSessionFromJson);
}

/**
 * The reader for requests whose answer carries nothing the app uses.
 */
const ignore = (): void => undefined;

/** The signed-in account's own settings: profile, password, two-factor, device sessions and biometric unlock. */
export class AccountRepository {
  constructor(private readonly client: ApiClient = apiClient()) {}

  updateProfile({ name, email }: ProfileFields): Promise<User> {
    // An undefined email leaves the key out of the body; an empty string would be sent as a value.
    return this.client.patch('/auth/me', readSavedUser, email === undefined ? { name } : { name, email });
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this.client.post('/auth/change-password', ignore, { currentPassword, newPassword });
  }

  setUpTwoFactor(): Promise<TwoFactorSetup> {
    return this.client.post('/auth/2fa/setup', (payload) =>
      twoFactorSetupFromJson(asJsonObject(payload, 'The answer')),
    );
  }

  enableTwoFactor(code: string): Promise<void> {
    return this.client.post('/auth/2fa/enable', ignore, { code });
  }

  disableTwoFactor(password: string): Promise<void> {
    return this.client.post('/auth/2fa/disable', ignore, { password });
  }

  /** The account's signed-in devices, in the order the server lists them. */
  deviceSessions(): Promise<DeviceSession[]> {
    return this.client.get('/auth/sessions', readDeviceSessions);
  }

  revokeSession(id: string): Promise<void> {
    // Encoding keeps the id within one path segment, even if it contains a slash.
    return this.client.delete(`/auth/sessions/${encodeURIComponent(id)}`, ignore);
  }

  biometricUnlockOn(): Promise<boolean> {
    return BiometricUnlock.isOn();
  }

  setBiometricUnlock(on: boolean): Promise<void> {
    return BiometricUnlock.set(on);
  }
}

let shared: AccountRepository | null = null;

/** The repository the settings screens share. */
export function accountRepository(): AccountRepository {
  // Created on the first call, not on import, so apiClient() is not needed while modules load.
  shared ??= new AccountRepository();
  return shared;
}
