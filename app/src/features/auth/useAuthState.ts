import { useSyncExternalStore } from 'react';
import { authController, type AuthState, type AuthStatus } from './AuthController';

/** The session for screens; they render again on every change of it. */
export function useAuthState(): AuthState {
  const controller = authController();
  return useSyncExternalStore(controller.subscribe, () => controller.state);
}

/** Only the status, for the route guard: a refreshed user with the same status renders nothing. */
export function useAuthStatus(): AuthStatus {
  const controller = authController();
  return useSyncExternalStore(controller.subscribe, () => controller.state.status);
}
