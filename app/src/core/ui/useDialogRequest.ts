import { useCallback, useRef, useState } from 'react';

interface Waiting<Answer> {
  resolve: (answer: Answer | null) => void;
  answer: Answer | null;
  answered: boolean;
}

/**
 * A dialog that a flow waits for: `ask` opens it with its input and resolves, once the dialog is
 * gone, with the first answer given in it; a dialog closed in any other way answers null. The flow
 * goes on only after the dialog has closed, so whatever it does next (a sign-in that leaves the
 * screen, say) never tears down a dialog still on its way out. The last input stays readable
 * while the dialog animates away. `shown` holds from `ask` until the dialog has finished closing,
 * for a dialog that is mounted only while it is in use.
 */
export function useDialogRequest<Input, Answer>() {
  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState(false);
  const [input, setInput] = useState<Input | null>(null);
  const waiting = useRef<Waiting<Answer> | null>(null);

  const ask = useCallback(
    (next: Input) =>
      new Promise<Answer | null>((resolve) => {
        waiting.current = { resolve, answer: null, answered: false };
        setInput(next);
        setOpen(true);
        setShown(true);
      }),
    [],
  );

  /** Given by the dialog's own buttons; closes it. */
  const answer = useCallback((value: Answer | null) => {
    const current = waiting.current;
    if (current && !current.answered) Object.assign(current, { answer: value, answered: true });
    setOpen(false);
  }, []);

  /** The dialog has finished closing, however it was closed. */
  const closed = useCallback(() => {
    const current = waiting.current;
    waiting.current = null;
    setOpen(false);
    setShown(false);
    current?.resolve(current.answer);
  }, []);

  return { open, shown, input, ask, answer, closed };
}
