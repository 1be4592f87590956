import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../api/ApiException';
import { showMessage } from './messageBar';

/**
 * What becomes of a failure that did not come from the backend: the sign-in screens end the busy
 * state quietly; the account screens hand it to the global failure handler.
 */
export type OtherFailures = 'quiet' | 'reported';

/**
 * The busy pattern of the sign-in and account screens: while one action runs every action button
 * is disabled and the pressed one shows a spinner. A backend failure is shown in the error style.
 */
export function useBusyAction(otherFailures: OtherFailures) {
  const [running, setRunning] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (action: string, call: () => Promise<void>) => {
    setRunning(action);
    try {
      await call();
    } catch (error) {
      if (error instanceof ApiException) showMessage(error.message, { error: true });
      else if (otherFailures === 'reported') reportError(error);
    } finally {
      if (mounted.current) setRunning(null);
    }
  }, [otherFailures]);

  return { busy: running !== null, running, run };
}
