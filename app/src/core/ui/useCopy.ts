import { platform } from '../platform';
import { useAction } from './useAction';

/** Puts a text on the clipboard and, if the screen is still open, confirms it with `message`. */
export function useCopy(): (text: string, message: string) => void {
  const copy = useAction<{ text: string; message: string }>({
    call: ({ text }) => platform().clipboard.write(text),
    done: (_, { message }) => message,
    // A clipboard the system refused simply goes unconfirmed: there is nothing to retry.
    otherFailures: 'quiet',
  });
  return (text, message) => void copy.run({ text, message });
}
