import { apiClient, type ApiClient } from '../../core/api/ApiClient';
import { isJsonObject, readText, readTextList, type JsonObject } from '../../core/api/json';
import { platform } from '../../core/platform';
import { SecureKey } from '../../core/storage/keys';
import { SecureStore } from '../../core/storage/SecureStore';
import { orgFromJson, userFromApi, type Org, type User } from './model';

/** The signed-in user and organisation, as the current-user answer gives them. */
export interface CurrentUser {
  readonly user: User;
  readonly org: Org;
}

/** What a successful password or code sign-in returns. */
export interface LoginResult extends CurrentUser {
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** The device description sent with every sign-in. */
export interface DeviceInfo {
  readonly platform: 'android';
  readonly deviceName: string;
}

export async function deviceInfo(): Promise<DeviceInfo> {
  const version = await platform().device.osVersion();
  return { platform: 'android', deviceName: version === '' ? 'android' : `android ${version}` };
}

function answerData(payload: unknown): JsonObject {
  if (!isJsonObject(payload)) throw new TypeError('The answer is not an object');
  return payload;
}

function objectAt(data: JsonObject, key: string): JsonObject {
  const value = data[key];
  if (!isJsonObject(value)) throw new TypeError(`The answer's "${key}" is not an object`);
  return value;
}

/** A "user" or "org" that is not an object makes the whole answer unreadable. */
function readIdentity(data: JsonObject): CurrentUser {
  return {
    user: userFromApi(objectAt(data, 'user'), readTextList(data, 'permissions')),
    org: orgFromJson(objectAt(data, 'org')),
  };
}

function readCurrentUser(payload: unknown): CurrentUser {
  return readIdentity(answerData(payload));
}

function readLoginResult(payload: unknown): LoginResult {
  const data = answerData(payload);
  return {
    ...readIdentity(data),
    accessToken: readText(data, 'accessToken'),
    refreshToken: readText(data, 'refreshToken'),
  };
}

const ignore = (): void => undefined;

/** The backend's sign-in endpoints, and the remembered sign-in identifier. */
export class AuthRepository {
  constructor(private readonly client: ApiClient = apiClient()) {}

  /** The authenticator code goes along only on the second try of an account that asked for it. */
  async login(identifier: string, password: string, totpCode?: string): Promise<LoginResult> {
    return this.client.post('/auth/login', readLoginResult, {
      identifier,
      password,
      ...(totpCode === undefined ? {} : { totpCode }),
      deviceInfo: await deviceInfo(),
    });
  }

  requestCode(mobile: string, purpose: string): Promise<void> {
    return this.client.post('/auth/otp/request', ignore, { mobile, purpose });
  }

  /** As with `login`, the authenticator code goes along only on the second try of an account that asked for it. */
  async verifyCode(mobile: string, code: string, totpCode?: string): Promise<LoginResult> {
    return this.client.post('/auth/otp/verify', readLoginResult, {
      mobile,
      otp: code,
      purpose: 'LOGIN',
      ...(totpCode === undefined ? {} : { totpCode }),
      deviceInfo: await deviceInfo(),
    });
  }

  forgotPassword(mobile: string): Promise<void> {
    return this.client.post('/auth/forgot-password', ignore, { mobile });
  }

  resetPassword(mobile: string, code: string, newPassword: string): Promise<void> {
    return this.client.post('/auth/reset-password', ignore, { mobile, otp: code, newPassword });
  }

  currentUser(): Promise<CurrentUser> {
    return this.client.get('/auth/me', readCurrentUser);
  }

  logout(): Promise<void> {
    return this.client.post('/auth/logout', ignore);
  }

  /** The identifier of the last successful password sign-in, to pre-fill the sign-in form. */
  lastIdentifier(): Promise<string | null> {
    return SecureStore.read(SecureKey.lastIdentifier);
  }

  rememberLastIdentifier(identifier: string): Promise<void> {
    return SecureStore.write(SecureKey.lastIdentifier, identifier);
  }
}

let shared: AuthRepository | null = null;

/** The repository the session controller and the sign-in screens share. */
export function authRepository(): AuthRepository {
  shared ??= new AuthRepository();
  return shared;
}
