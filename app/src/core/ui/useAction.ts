import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { ApiException } from '../api/ApiException';
import { queryClient } from '../api/queryClient';
import { showMessage, showPlainMessage } from './messageBar';
import { type ConfirmOptions, useConfirm } from './useConfirm';

/**
 * How a failed call shows: an `ApiException`'s text in the error bar or in a plain bar, or nothing
 * at all ('passedOn'), every failure then going to the global failure handler.
 */
export type ActionFailureStyle = 'error' | 'plain' | 'passedOn';

/**
 * What becomes of a failure that is not an `ApiException`: the global failure handler has it, or
 * the busy state simply ends (the sign-in screens).
 */
export type OtherFailures = 'reported' | 'quiet';

export interface ActionOptions<Input, Output> {
  /** Asked first; the call runs only after the confirm button. */
  confirm?: ConfirmOptions | ((input: Input) => ConfirmOptions);
  /** The work itself: what is sent, and whatever must have happened before the action counts as done. */
  call: (input: Input) => Promise<Output>;
  /** The success message, shown as soon as the call succeeds; null shows none. */
  done?: (output: Output, input: Input) => string | null;
  /** What the screen does after the message (clear a field, go back). */
  after?: (output: Output, input: Input) => void;
  /**
   * The stores read again after a success. They are read even when the screen has gone meanwhile,
   * and the action stays busy until they are in, so nothing can be pressed on what they replace.
   */
  refresh?: (output: Output, input: Input) => Promise<unknown>;
  /** 'error' unless given. */
  failureStyle?: ActionFailureStyle;
  /** 'reported' unless given. */
  otherFailures?: OtherFailures;
}

export interface Action<Input> {
  /** Asks when the action has a confirmation, then calls; settles with the call, never rejects. */
  run: (input: Input) => Promise<void>;
  /** From the call until the refreshed stores are in. */
  busy: boolean;
  /** The input of the run that keeps the action busy, for the row or button that shows it. */
  running: Input | undefined;
}

/**
 * The one way to run an action from a screen: optional confirmation, the busy state, the call,
 * the done message, then the stores read again; a failure shows the backend's text. Messages and
 * `after` come only while the screen that ran the action is still shown, and only for its latest run.
 */
export function useAction<Input = void, Output = void>(options: ActionOptions<Input, Output>): Action<Input> {
  const confirm = useConfirm();
  const [refreshing, setRefreshing] = useState(false);
  const { failureStyle = 'error', otherFailures = 'reported' } = options;

  // The app's one cache, named rather than taken from the tree, so a sheet drawn on its own can act too.
  const mutation = useMutation<Output, unknown, Input>(
    {
      mutationFn: options.call,
      // These two run for every call, whether or not the screen is still there.
      onSuccess: (output, input) => {
        const refresh = options.refresh;
        if (refresh === undefined) return;
        setRefreshing(true);
        // Not awaited: the done message comes before the stores are read again.
        void refresh(output, input).finally(() => setRefreshing(false));
      },
      onError: (error) => {
        const passedOn = error instanceof ApiException ? failureStyle === 'passedOn' : otherFailures === 'reported';
        if (passedOn) reportError(error);
      },
    },
    queryClient,
  );

  const run = async (input: Input) => {
    if (options.confirm !== undefined) {
      const asked = typeof options.confirm === 'function' ? options.confirm(input) : options.confirm;
      if (!(await confirm(asked))) return;
    }
    // Callbacks given here run only while this screen still watches its latest run.
    const settled = mutation.mutateAsync(input, {
      onSuccess: (output) => {
        const text = options.done?.(output, input) ?? null;
        if (text !== null) showMessage(text);
        options.after?.(output, input);
      },
      onError: (error) => {
        if (!(error instanceof ApiException)) return;
        if (failureStyle === 'error') showMessage(error.message, { error: true });
        else if (failureStyle === 'plain') showPlainMessage(error.message);
      },
    });
    // The failure has been shown or handed on by the callbacks.
    await settled.catch(() => undefined);
  };

  const busy = mutation.isPending || refreshing;
  return { run, busy, running: busy ? mutation.variables : undefined };
}
