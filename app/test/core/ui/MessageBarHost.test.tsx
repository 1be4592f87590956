// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MessageBarHost } from '../../../src/core/ui/components/MessageBarHost';
import { messageBar, showMessage, showPlainMessage } from '../../../src/core/ui/messageBar';
import { render, unmountAll } from './support/render';

interface Shown {
  text: string;
  style: string;
  icon: boolean;
}

/**
 * Reads the bar from the whole document, or gives null when none is showing. The style is what
 * follows the prefix in the class name: tw-message-bar--error gives "error".
 */
function shown(): Shown | null {
  const bar = document.querySelector<HTMLElement>('.tw-message-bar');
  if (!bar) return null;
  // The prefix ends in two hyphens, so the plain class tw-message-bar does not match it.
  const style = [...bar.classList]
    .find((name) => name.startsWith('tw-message-bar--'))!
    .slice('tw-message-bar--'.length);
  return {
    text: bar.querySelector('.tw-message-bar-text')!.textContent!,
    style,
    icon: bar.querySelector('ion-icon') !== null,
  };
}

/**
 * Moves the fake clock inside act, so what the timers change is drawn before the next check.
 */
const advance = (millis: number) => act(async () => vi.advanceTimersByTime(millis));

beforeEach(async () => {
  // The fake clock has to be in place before a message is shown, or its timer would run on the
  // real one.
  vi.useFakeTimers();
  await render(<MessageBarHost />);
});

afterEach(async () => {
  // Lets every bar still showing or waiting run out, so the next test starts with none.
  await act(async () => vi.runAllTimers());
  await unmountAll();
  // Comes last, because timers started on the fake clock can only be run out while it is
  // installed.
  vi.useRealTimers();
});

describe('the message bar', () => {
  it('shows a success message with its icon for 4 seconds', async () => {
    await act(async () => showMessage('Reboot sent'));
    expect(shown()).toEqual({ text: 'Reboot sent', style: 'success', icon: true });
    // Stops one millisecond short of the 4,000, so this step and the next pin the exact end.
    await advance(3_999);
    expect(shown()?.text).toBe('Reboot sent');
    await advance(1);
    expect(shown()).toBeNull();
  });

  it('shows an error message in the error style, as an alert', async () => {
    await act(async () => showMessage('Network unreachable. Showing cached/demo data.', { error: true }));
    expect(shown()).toEqual({ text: 'Network unreachable. Showing cached/demo data.', style: 'error', icon: true });
    expect(document.querySelector('.tw-message-bar')?.getAttribute('role')).toBe('alert');
  });

  it('replaces the bar showing with a new message, which then gets its own 4 seconds', async () => {
    await act(async () => showMessage('First'));
    await advance(3_000);
    await act(async () => showMessage('Second', { error: true }));
    expect(shown()).toEqual({ text: 'Second', style: 'error', icon: true });
    // This is 6,999 ms after the first message, whose own time ended at 4,000. Had its timer been
    // left running, it would have closed the second bar early.
    await advance(3_999);
    expect(shown()?.text).toBe('Second');
    await advance(1);
    expect(shown()).toBeNull();
  });

  it('keeps a plain message waiting until the bar showing has gone, and shows it without an icon', async () => {
    await act(async () => showMessage('Checked in'));
    await advance(1_000);
    await act(async () => showPlainMessage('No maps app to open directions.'));
    expect(shown()?.text).toBe('Checked in');

    // Brings the clock to 4,000 ms, the end of the first bar. The plain message raised at 1,000
    // then gets a full 4 seconds of its own, not what is left of them.
    await advance(3_000);
    expect(shown()).toEqual({ text: 'No maps app to open directions.', style: 'plain', icon: false });
    await advance(4_000);
    expect(shown()).toBeNull();
  });

  it('lets a styled message jump ahead of the plain ones still waiting', async () => {
    await act(async () => showPlainMessage('One'));
    await act(async () => showPlainMessage('Two'));
    await advance(2_000);
    // "One" is showing and "Two" is waiting. The styled message takes the place of "One", which
    // does not come back, and "Two" follows when it ends.
    await act(async () => showMessage('Synced 1 item'));
    expect(shown()?.text).toBe('Synced 1 item');
    await advance(4_000);
    expect(shown()?.text).toBe('Two');
    await advance(4_000);
    expect(shown()).toBeNull();
  });

  it('shows a plain message at once when no bar is showing', async () => {
    await act(async () => showPlainMessage('Could not start the job'));
    expect(shown()).toEqual({ text: 'Could not start the job', style: 'plain', icon: false });
  });
});

describe('the message bar and the screens', () => {
  // Reports a screen change by hand, since the only thing rendered here is the message bar host.
  const screenChanged = () => act(async () => messageBar.screenChanged());

  it('ends a message, and those waiting behind it, when the user moves to another screen', async () => {
    await act(async () => showMessage('Disconnect sent for rafiq'));
    await act(async () => showPlainMessage('No maps app to open directions.'));
    await advance(1_000);
    await screenChanged();
    expect(shown()).toBeNull();
    // Long enough for two bars of 4 seconds, so a waiting message that had survived the change
    // would have had time to appear.
    await advance(8_000);
    expect(shown()).toBeNull();
  });

  it('hands the message of a screen closing as it reports to the screen it closes to, once', async () => {
    await act(async () => showMessage('Ticket raised'));
    // A change 100 ms after the message counts as the screen closing while it reports, so the
    // message stays. After 1,000 ms, as in the test above, it ends.
    await advance(100);
    await screenChanged();
    expect(shown()?.text).toBe('Ticket raised');
    // The screen it was handed to is left at once: the message goes with it.
    await advance(100);
    await screenChanged();
    expect(shown()).toBeNull();
  });

  it('ends a message at once when the user leaves its screen, however soon after it came', async () => {
    await act(async () => showMessage('API copied'));
    await advance(100);
    // Marks the coming change as the user's own leaving. With the same 100 ms but without this
    // event, the message would be handed on as in the test above, so the event has to come before
    // the change.
    document.dispatchEvent(new CustomEvent('ionBackButton'));
    await screenChanged();
    expect(shown()).toBeNull();
  });

  it('shows a plain message waiting behind one that ended with its screen, when it was raised as the screen closed', async () => {
    await act(async () => showMessage('Checked in'));
    // Makes the first message old enough to end with its screen. The plain one is raised right at
    // the change, so it is kept and shows at once instead of waiting out the remaining 3,000 ms.
    await advance(1_000);
    await act(async () => showPlainMessage('Synced 1 item'));
    await screenChanged();
    expect(shown()).toEqual({ text: 'Synced 1 item', style: 'plain', icon: false });
  });
});
