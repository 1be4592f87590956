// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { pressBack } from '../../../src/app/home/backPress';
import { parseAppConfig } from '../../../src/core/api/appConfig';
import { FakePlatform } from '../../../src/core/platform/fake';
import { UpdateDialog } from '../../../src/features/update/UpdateDialog';
import { UpdateFlow } from '../../../src/features/update/updateFlow';
import { byText, render, unmountAll, waitFor } from '../../core/ui/support/render';

// The queries below search the whole document, so a dialog left mounted would be found by the next
// test.
afterEach(unmountAll);

/**
 * The given fields are spread last and so override the address and version set here. Passing them
 * through parseAppConfig gives the flow the same kind of value as a real configuration answer.
 */
function flowOf(fields: Record<string, unknown>, device = new FakePlatform()) {
  const update = parseAppConfig({
    update: { url: 'https://x.example/a.apk', latestVersion: '1.2.0', ...fields },
  }).update;
  return new UpdateFlow(update, device, 'technician');
}

/** Shows the dialog and counts how often it asks to be closed. */
async function show(flow: UpdateFlow) {
  // An object rather than a number, so the caller sees closes that happen after this function has
  // returned.
  const closes = { count: 0 };
  await render(<UpdateDialog flow={flow} isOpen onClose={() => (closes.count += 1)} />);
  // Waits for the status text, so that no test looks at the dialog before its content is there.
  await waitFor(() => byText(flow.current().statusText));
  return closes;
}

/**
 * Returns the labels in document order, so comparing with an array checks the order and the
 * absence of other buttons too.
 */
const buttons = () => [...document.querySelectorAll('ion-modal ion-button')].map((button) => button.textContent);

describe('the update dialog', () => {
  it('an optional update: title, message, version and "Later" before "Update now"', async () => {
    await show(flowOf({ available: true }));
    expect(byText('A new version is ready')).toBeTruthy();
    expect(byText('A new version is available.')).toBeTruthy();
    expect(byText('Version 1.2.0')).toBeTruthy();
    expect(buttons()).toEqual(['Later', 'Update now']);
  });

  it('"Later" closes it, and the flow behind it installs nothing afterwards', async () => {
    const flow = flowOf({ available: true });
    const closes = await show(flow);
    await act(async () => byText('Later').click());
    expect(closes.count).toBe(1);
    // Closing has to reach the flow as well as the parent, because it is the flow that would go on
    // to open the installer.
    expect(flow.isClosed).toBe(true);
  });

  it('a required update has no "Later", and the back button reaches nothing below it', async () => {
    await show(flowOf({ required: true }));
    expect(byText('Update required')).toBeTruthy();
    expect(buttons()).toEqual(['Update now']);
    const below: string[] = [];
    // Plays a page under the dialog that offers its own back handler at priority 100. If the press
    // got through to it, the list would contain 'closed'.
    const register = (event: Event) =>
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(100, () =>
        below.push('closed'),
      );
    document.addEventListener('ionBackButton', register);
    pressBack();
    // The document outlives this test, so the listener has to be taken off again.
    document.removeEventListener('ionBackButton', register);
    expect(below).toEqual([]);
  });

  it('a refused permission shows "Open settings", "Later" and "Update now", in that order', async () => {
    const device = new FakePlatform();
    device.installPermission.answer = 'denied';
    const flow = flowOf({ available: true }, device);
    await show(flow);
    await act(async () => byText('Update now').click());
    await waitFor(() => byText('Installing updates needs permission. Allow it from app settings, then try again.'));
    expect(buttons()).toEqual(['Open settings', 'Later', 'Update now']);
    await act(async () => byText('Open settings').click());
    expect(device.installPermission.settingsOpened).toBe(1);
  });

  it('while the download runs: the disabled "Downloading…", an indeterminate bar at "0%" until bytes arrive', async () => {
    const device = new FakePlatform();
    // Holds the download until release is called, which freezes the dialog in its downloading
    // phase for the checks.
    const release = device.downloads.faults.holdNext('download');
    const flow = flowOf({ required: true }, device);
    await show(flow);
    await act(async () => byText('Update now').click());
    await waitFor(() => byText('Downloading update…'));
    // The update button is the last one in the dialog, so it is found by position while its label
    // changes.
    const main = [...document.querySelectorAll<HTMLIonButtonElement>('ion-modal ion-button')].at(-1)!;
    expect(main.textContent).toBe('Downloading…');
    expect(main.disabled).toBe(true);
    expect(byText('0%')).toBeTruthy();
    expect(document.querySelector<HTMLIonProgressBarElement>('ion-modal ion-progress-bar')!.type).toBe('indeterminate');
    await act(async () => release());
    // Once released, the download finishes and the bar switches to a measured value, shown as
    // 100%.
    await waitFor(() => byText('Download complete. Installing…'));
    expect(byText('100%')).toBeTruthy();
    expect(document.querySelector<HTMLIonProgressBarElement>('ion-modal ion-progress-bar')!.type).toBe('determinate');
  });
});
