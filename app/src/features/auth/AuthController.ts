import { createStore, type StoreApi } from 'zustand/vanilla';
import { apiClient, type ApiClient } from '../../core/api/ApiClient';
import { isJsonObject } from '../../core/api/json';
import { queryClient } from '../../core/api/queryClient';
import { deviceCanUseBiometrics, passesBiometricCheck } from '../../core/platform/biometricCheck';
import { AppPrefs } from '../../core/storage/AppPrefs';
import { BiometricUnlock } from '../../core/storage/biometricUnlock';
import { PrefKey, SecureKey } from '../../core/storage/keys';
import { SecureStore } from '../../core/storage/SecureStore';
import { clearSignedOutData } from '../../core/storage/signOut';
import { authRepository, AuthRepository, type CurrentUser, type LoginResult } from './AuthRepository';
import { orgFromJson, orgToJson, userFromStored, userToStored, type Org, type User } from './model';

export const AuthStatus = {
  unknown: 'unknown',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/** The session; replaced as a whole on every change. Only a signed-in session has a user and an organisation. */
export type AuthState =
  | { readonly status: typeof AuthStatus.unknown; readonly user: null; readonly org: null }
  | { readonly status: typeof AuthStatus.authenticated; readonly user: User; readonly org: Org }
  | { readonly status: typeof AuthStatus.unauthenticated; readonly user: null; readonly org: null };

const UNKNOWN: AuthState = Object.freeze({ status: AuthStatus.unknown, user: null, org: null });
const SIGNED_OUT: AuthState = Object.freeze({ status: AuthStatus.unauthenticated, user: null, org: null });

function signedIn({ user, org }: CurrentUser): AuthState {
  return Object.freeze({ status: AuthStatus.authenticated, user, org });
}

const UNLOCK_REASON = 'Unlock Tarnwell';

/** The copy of the session kept in the preferences, or null when either half is missing or cannot be read. */
function cachedSession(): CurrentUser | null {
  const prefs = AppPrefs.instance;
  const userText = prefs.getText(PrefKey.currentUser);
  const orgText = prefs.getText(PrefKey.currentOrg);
  if (userText === null || orgText === null) return null;
  try {
    const user: unknown = JSON.parse(userText);
    const org: unknown = JSON.parse(orgText);
    return isJsonObject(user) && isJsonObject(org) ? { user: userFromStored(user), org: orgFromJson(org) } : null;
  } catch {
    return null;
  }
}

async function keepOnDevice({ user, org }: CurrentUser): Promise<void> {
  const prefs = AppPrefs.instance;
  await prefs.setText(PrefKey.currentUser, JSON.stringify(userToStored(user)));
  await prefs.setText(PrefKey.currentOrg, JSON.stringify(orgToJson(org)));
}

/**
 * Owns the session: restores it at start, completes sign-ins, refreshes the user and signs out.
 * It only changes the state; the route guard turns every change into navigation.
 */
export class AuthController {
  private readonly store: StoreApi<AuthState> = createStore<AuthState>()(() => UNKNOWN);

  constructor(
    client: ApiClient,
    private readonly repository: AuthRepository = new AuthRepository(client),
  ) {
    // The failed renewal has already deleted the tokens, and the server no longer knows the session.
    client.sessionExpiredHook = () => void this.signOut({ localOnly: true });
  }

  get state(): AuthState {
    return this.store.getState();
  }

  /** Calls the listener after every change of the state; returns the function that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  private set(state: AuthState): void {
    this.store.setState(state, true);
  }

  /**
   * Settles once the latest restore has read the device. The status is then known, unless only the
   * server can tell: a stored token without a cached copy of the session.
   */
  deviceRead: Promise<void> = Promise.resolve();

  /** Decides the session from what the device holds; never fails and always leaves `unknown`. */
  async restore(): Promise<void> {
    const reading = this.restoreFromDevice();
    this.deviceRead = reading.then(() => undefined);
    if (await reading) await this.restoreFromServer();
  }

  /**
   * Signed out without a stored token, signed in on the cached copy when there is one; true when
   * the server is to be asked.
   */
  private async restoreFromDevice(): Promise<boolean> {
    try {
      if ((await SecureStore.read(SecureKey.accessToken)) === null) {
        this.set(SIGNED_OUT);
        return false;
      }
      // The cached copy opens the app at once, without waiting for the network.
      const cached = cachedSession();
      if (cached) this.set(signedIn(cached));
      return true;
    } catch {
      if (this.state.user === null) this.set(SIGNED_OUT);
      return false;
    }
  }

  private async restoreFromServer(): Promise<void> {
    try {
      const current = await this.repository.currentUser();
      await keepOnDevice(current);
      this.set(signedIn(current));
    } catch {
      // The token stays: an expired one is the token renewal's business, which ends the session itself.
      if (this.state.user === null) this.set(SIGNED_OUT);
    }
  }

  /**
   * Tokens first, so the first requests of the home screen already carry them. Whatever the stores
   * still hold from an earlier session of this page is another user's: it goes before anything shows.
   */
  async completeSignIn(result: LoginResult): Promise<void> {
    queryClient.clear();
    await SecureStore.write(SecureKey.accessToken, result.accessToken);
    await SecureStore.write(SecureKey.refreshToken, result.refreshToken);
    await keepOnDevice(result);
    this.set(signedIn(result));
  }

  /** The identifier is remembered only once the server has accepted it. */
  async signInWithPassword(identifier: string, password: string, totpCode?: string): Promise<void> {
    const trimmed = identifier.trim();
    const result = await this.repository.login(trimmed, password, totpCode);
    await this.repository.rememberLastIdentifier(trimmed);
    await this.completeSignIn(result);
  }

  /** The server keeps a right SMS code while it asks for the authenticator code, so the retry sends both. */
  async signInWithCode(mobile: string, code: string, totpCode?: string): Promise<void> {
    await this.completeSignIn(await this.repository.verifyCode(mobile, code, totpCode));
  }

  /** Replaces user and organisation from the server; a failure leaves everything as it was. */
  async refreshCurrentUser(): Promise<void> {
    try {
      const current = await this.repository.currentUser();
      await keepOnDevice(current);
      this.set(signedIn(current));
    } catch {
      // Nothing to report: the records on screen stay valid until the next refresh.
    }
  }

  /** Ends the session; localOnly skips telling the server, for sessions the server has already ended. */
  async signOut({ localOnly = false }: { localOnly?: boolean } = {}): Promise<void> {
    if (!localOnly) {
      try {
        await this.repository.logout();
      } catch {
        // The device forgets the session whether or not the server heard about it.
      }
    }
    await clearSignedOutData();
    this.set(SIGNED_OUT);
  }

  /** Whether the sign-in screen offers biometric unlock: a stored session, the switch on, and a capable device. */
  async canOfferBiometricUnlock(): Promise<boolean> {
    if ((await SecureStore.read(SecureKey.accessToken)) === null) return false;
    if (!(await BiometricUnlock.isOn())) return false;
    return deviceCanUseBiometrics();
  }

  /** A biometric check, then the restore; true when that ends signed in. */
  async unlockWithBiometrics(): Promise<boolean> {
    if (!(await passesBiometricCheck(UNLOCK_REASON))) return false;
    await this.restore();
    return this.state.status === AuthStatus.authenticated;
  }
}

let shared: AuthController | null = null;

/** The process-wide controller; the first call creates it and starts restoring the stored session. */
export function authController(): AuthController {
  if (!shared) {
    shared = new AuthController(apiClient(), authRepository());
    void shared.restore();
  }
  return shared;
}
