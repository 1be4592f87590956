import { platform } from '../platform';
import type { SecureKey } from './keys';

/** The secure store: every call goes to the platform's encrypted store; nothing is kept in memory. */
export const SecureStore = {
  read(key: SecureKey): Promise<string | null> {
    return platform().secureStore.get(key);
  },
  write(key: SecureKey, value: string): Promise<void> {
    return platform().secureStore.set(key, value);
  },
  delete(key: SecureKey): Promise<void> {
    return platform().secureStore.remove(key);
  },
};
