import { preloadWhenIdle } from '../core/ui/preloadWhenIdle';

/**
 * The code of the screen a user most often goes to from the first one (the code check after
 * asking for an SMS code), fetched while the first screen is read, so that it opens without a wait.
 */
export const preloadCodeCheck = preloadWhenIdle(() => import('../features/auth/OtpVerifyScreen'));
