// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { ApiErrorCode, ApiException } from '../../../src/core/api/ApiException';
import { messageBar } from '../../../src/core/ui/messageBar';
import { type Action, type ActionOptions, useAction } from '../../../src/core/ui/useAction';
import { render, unmountAll, waitFor, type Rendered } from './support/render';

/** Every message the hook put up, in order, as [text, style]. */
let messages: [string, string][];
/**
 * Takes the place of the global reportError, where failures that are handed on arrive.
 */
let reported: ReturnType<typeof vi.fn>;

beforeEach(() => {
  messages = [];
  // The two routes of the message bar are recorded in one list. replace is given a style, while
  // enqueue has none and is noted as plain, so a case can tell which route was used.
  vi.spyOn(messageBar, 'replace').mockImplementation((text, style) => void messages.push([text, style]));
  vi.spyOn(messageBar, 'enqueue').mockImplementation((text) => void messages.push([text, 'plain']));
  reported = vi.fn();
  vi.stubGlobal('reportError', reported);
});

afterEach(async () => {
  // The screens go first, while the mocks are still in place, so anything the hook does on leaving
  // does not reach the real message bar or reportError.
  await unmountAll();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A promise settled from outside, to hold a call or a refresh open. */
function held<T = void>() {
  // A promise runs its callback at once, so both functions are assigned before held returns; that
  // is what the ! relies on.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

interface Mounted<Input> {
  /** The hook's answer at the last drawing. */
  action: () => Action<Input>;
  /**
   * Kept so that a test can take the screen away while a call is still open.
   */
  screen: Rendered;
}

/** Mounts a screen that holds one action, as a screen would. */
async function mount<Input, Output>(options: ActionOptions<Input, Output>): Promise<Mounted<Input>> {
  // Replaced at each drawing. Tests must therefore call action() again after each step, since an
  // answer kept from before would still show the old busy and running.
  let latest!: Action<Input>;
  function Screen() {
    latest = useAction(options);
    return null;
  }
  const screen = await render(<Screen />);
  return { action: () => latest, screen };
}

/**
 * The two kinds of failure the hook tells apart: this one carries a text meant for the user, while
 * the TypeError below stands for any other error.
 */
const backend = new ApiException({ code: ApiErrorCode.forbidden, message: 'You do not have permission', status: 403 });
const broken = new TypeError('answer is not an object');

describe('a failing action', () => {
  // Each row gives the options, the failure, the messages expected and the number of reports.
  // failureStyle decides what happens to a backend failure, and otherFailures what happens to the
  // rest: by default they are reported without a message, and quiet drops them. The sign-in row
  // shows that quiet does not silence a backend failure.
  it.each<[string, Partial<ActionOptions<void, void>>, unknown, [string, string][], number]>([
    ['a backend failure, by default', {}, backend, [['You do not have permission', 'error']], 0],
    [
      'a backend failure on a sign-in screen',
      { otherFailures: 'quiet' },
      backend,
      [['You do not have permission', 'error']],
      0,
    ],
    [
      'a backend failure shown plainly',
      { failureStyle: 'plain' },
      backend,
      [['You do not have permission', 'plain']],
      0,
    ],
    ['a backend failure handed on', { failureStyle: 'passedOn' }, backend, [], 1],
    ['a broken answer, by default', {}, broken, [], 1],
    ['a broken answer on a sign-in screen', { otherFailures: 'quiet' }, broken, [], 0],
  ])('%s: shows its text as the style says, or hands it on', async (_, style, failure, shown, reports) => {
    const refresh = vi.fn(() => Promise.resolve());
    const after = vi.fn();
    const { action } = await mount<void, void>({
      ...style,
      call: () => Promise.reject(failure),
      done: () => 'Saved',
      after,
      refresh,
    });
    // run must resolve even when the call is rejected; otherwise this line would throw and the
    // checks below would not be reached.
    await act(() => action().run());
    expect(messages).toEqual(shown);
    expect(reported).toHaveBeenCalledTimes(reports);
    if (reports) expect(reported).toHaveBeenCalledWith(failure);
    // After a failure neither the stores are read again nor the follow-up step taken, but busy
    // must still be released so that the user can try again.
    expect(refresh).not.toHaveBeenCalled();
    expect(after).not.toHaveBeenCalled();
    expect(action().busy).toBe(false);
  });
});

describe('a successful action', () => {
  it('says it is done as soon as the call answers, then stays busy until the stores are read again', async () => {
    // The call and the refresh are held open separately, so the state between the two can be
    // checked.
    const call = held<string>();
    const refresh = held();
    const order: string[] = [];
    const { action } = await mount<string, string>({
      call: (name) => {
        order.push(`call ${name}`);
        return call.promise;
      },
      done: (answer, name) => `${answer} for ${name}`,
      after: () => order.push('after'),
      refresh: (answer) => {
        order.push(`refresh after ${answer}`);
        return refresh.promise;
      },
    });

    let running!: Promise<void>;
    // run is started but not awaited here: it cannot finish before the held call is resolved
    // below, so waiting now would hang the test.
    act(() => {
      running = action().run('rafiq');
    });
    await waitFor(() => expect(action().running).toBe('rafiq'));
    expect(action().busy).toBe(true);
    expect(messages).toEqual([]);

    await act(async () => call.resolve('Disconnect sent'));
    // run finishes although the refresh is still open, which is why waiting for it does not hang.
    await act(() => running);
    expect(messages).toEqual([['Disconnect sent for rafiq', 'success']]);
    // The refresh is started before after runs, but after does not wait for it to finish.
    expect(order).toEqual(['call rafiq', 'refresh after Disconnect sent', 'after']);
    // A screen can keep its button locked until the new data is in, even though the success
    // message is already up.
    expect(action().busy).toBe(true);
    expect(action().running).toBe('rafiq');

    await act(async () => refresh.resolve());
    await waitFor(() => expect(action().busy).toBe(false));
    // running holds the input of the current run, so undefined here means that no run is left.
    expect(action().running).toBeUndefined();
    expect(reported).not.toHaveBeenCalled();
  });

  it('shows no message when done gives none, and is not busy after a call with nothing to refresh', async () => {
    const { action } = await mount<void, boolean>({
      call: () => Promise.resolve(false),
      // A null from done means success without a message, here for the answer false.
      done: (enabled) => (enabled ? 'Enabled' : null),
    });
    await act(() => action().run());
    expect(messages).toEqual([]);
    expect(action().busy).toBe(false);
  });

  it('still reads the stores again when the screen has gone, but says nothing there', async () => {
    const call = held();
    const refresh = vi.fn(() => Promise.resolve());
    const after = vi.fn();
    const { action, screen } = await mount<void, void>({
      call: () => call.promise,
      done: () => 'Reboot sent',
      after,
      refresh,
    });
    let running!: Promise<void>;
    act(() => {
      running = action().run();
    });
    // The screen leaves while the call is open, so the answer arrives when nothing is mounted to
    // show it.
    await screen.unmount();
    await act(async () => call.resolve());
    await act(() => running);
    // The stores outlive the screen, so they must still learn of the change; the message and the
    // after step belong to the screen and are dropped with it.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(messages).toEqual([]);
    expect(after).not.toHaveBeenCalled();
  });
});

describe('an action that asks first', () => {
  /** Waits for the confirmation dialog and presses one of its buttons. */
  async function answer(label: string): Promise<void> {
    const dialog = await waitFor(() => {
      const shown = document.querySelector('ion-alert');
      // The dialog can be in the document before it is shown, so the hidden class is checked too.
      // Throwing makes waitFor try again.
      if (!shown || shown.classList.contains('overlay-hidden')) throw new Error('The dialog is not shown');
      return shown;
    });
    expect(dialog.querySelector('.alert-title')?.textContent).toBe('Disconnect Rafiq?');
    const button = [...dialog.querySelectorAll('button')].find((candidate) => candidate.textContent === label)!;
    await act(async () => button.click());
  }

  // With Cancel the call must not be made at all, yet run still has to resolve.
  it.each([
    ['Cancel', []],
    ['Disconnect', ['rafiq']],
  ])('after %s calls with %j', async (label, calls) => {
    const call = vi.fn((_: string) => Promise.resolve());
    const { action } = await mount<string, void>({
      // The question is built from the input of the run, so rafiq gives the title Disconnect
      // Rafiq? that answer() checks for.
      confirm: (name) => ({
        title: `Disconnect ${name[0].toUpperCase()}${name.slice(1)}?`,
        message: 'It ends now.',
        confirmLabel: 'Disconnect',
      }),
      call,
      done: () => 'Sent',
    });
    let running!: Promise<void>;
    act(() => {
      // Not awaited, since run stays open until a button of the dialog is pressed further down.
      running = action().run('rafiq');
    });
    // Busy begins with the call and not with the question, so it is still false while the dialog
    // waits.
    expect(action().busy).toBe(false);
    await answer(label);
    await act(() => running);
    expect(call.mock.calls.map(([name]) => name)).toEqual(calls);
    expect(messages).toEqual(calls.length ? [['Sent', 'success']] : []);
  });
});
