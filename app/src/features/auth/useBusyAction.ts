import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api/ApiException';
import { showMessage } from '../../core/ui/messageBar';

/**
 * The busy pattern of the sign-in screens: while one action runs every action button is
 * disabled and the pressed one shows a spinner. A backend failure is shown in the error style;
 * any other failure ends the busy state quietly.
 */
export function useBusyAction() {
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
    } finally {
      if (mounted.current) setRunning(null);
    }
  }, []);

  return { busy: running !== null, running, run };
}
