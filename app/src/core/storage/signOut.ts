import { AppPrefs } from './AppPrefs';
import { boxes } from './boxes';
import { CACHE_BOXES, PrefKey, SecureKey } from './keys';
import { SecureStore } from './SecureStore';

/**
 * Removes what belongs to the signed-out user, step by step in this order: the two tokens, the
 * cached user and organisation, then the cache boxes. The offline queue, the last sign-in
 * identifier, the biometric choice and the display flags stay.
 */
export async function clearSignedOutData(): Promise<void> {
  await SecureStore.delete(SecureKey.accessToken);
  await SecureStore.delete(SecureKey.refreshToken);
  const prefs = AppPrefs.instance;
  await prefs.remove(PrefKey.currentUser);
  await prefs.remove(PrefKey.currentOrg);
  for (const box of CACHE_BOXES) {
    await boxes().clear(box);
  }
}
