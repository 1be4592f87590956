// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { ApiErrorCode, ApiException } from '../../../src/core/api/ApiException';
import { messageBar } from '../../../src/core/ui/messageBar';
import { useBusyAction, type OtherFailures } from '../../../src/core/ui/useBusyAction';
import { render, unmountAll } from './support/render';

// The unmount is awaited first, so a screen still being torn down finds the stubbed reportError in
// place; the real globals come back after that.
afterEach(async () => {
  await unmountAll();
  vi.unstubAllGlobals();
});

/** Runs one failing action through the hook: the message it put up (null for none), what was reported, and busy after. */
async function runFailing(otherFailures: OtherFailures, failure: unknown) {
  const reported = vi.fn();
  vi.stubGlobal('reportError', reported);
  // The first render of Screen fills this in before it is called, which the compiler cannot see,
  // hence the "!".
  let run!: ReturnType<typeof useBusyAction>['run'];
  let busy = false;
  function Screen() {
    // Each render copies the hook's values out, so busy, read after the action, comes from the
    // latest render and not from the first.
    ({ run, busy } = useBusyAction(otherFailures));
    return null;
  }
  await render(<Screen />);
  // The bar is shared between tests and may still hold an older message, so a message counts as
  // new when the reference has changed.
  const before = messageBar.current();
  // act awaits the promise from run, so a run that passed the failure on to its caller would
  // reject here and fail the test.
  await act(() =>
    run('save', async () => {
      throw failure;
    }),
  );
  const after = messageBar.current();
  return { busy, reported, message: after === before ? null : after };
}

describe('a failing busy action', () => {
  const backend = new ApiException({ code: ApiErrorCode.forbidden, message: 'You do not have permission', status: 403 });
  const broken = new TypeError('answer is not an object');

  it.each<[OtherFailures]>([['quiet'], ['reported']])('shows a backend failure in the error style (%s)', async (mode) => {
    const { busy, reported, message } = await runFailing(mode, backend);
    expect(message).toMatchObject({ text: 'You do not have permission', style: 'error' });
    expect(reported).not.toHaveBeenCalled();
    expect(busy).toBe(false);
  });

  it.each<[OtherFailures, number]>([
    ['quiet', 0],
    ['reported', 1],
  ])('with other failures %s, hands a broken answer to the global handler %i times and shows nothing', async (mode, times) => {
    const { busy, reported, message } = await runFailing(mode, broken);
    expect(reported).toHaveBeenCalledTimes(times);
    // For 'quiet' the count is 0 and there is no call whose argument could be compared.
    if (times) expect(reported).toHaveBeenCalledWith(broken);
    expect(message).toBeNull();
    expect(busy).toBe(false);
  });
});
