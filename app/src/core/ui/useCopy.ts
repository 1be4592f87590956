import { useCallback, useEffect, useRef } from 'react';
import { platform } from '../platform';
import { showMessage } from './messageBar';

/** Puts a text on the clipboard and, if the screen is still open, confirms it with `message`. */
export function useCopy(): (text: string, message: string) => void {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return useCallback((text: string, message: string) => {
    platform()
      .clipboard.write(text)
      .then(
        () => {
          if (open.current) showMessage(message);
        },
        // A clipboard the system refused simply goes unconfirmed: there is nothing to retry.
        () => undefined,
      );
  }, []);
}
