// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { CloseAppSheet } from '../../../src/app/home/CloseAppSheet';
import { offlineQueue } from '../../../src/core/offline/OfflineQueue';
import { messageBar } from '../../../src/core/ui/messageBar';
import { deferred, queueText, startDevice, storedItem } from '../../core/offline/support/queueBox';
import { byText, render, unmountAll, waitFor } from '../../core/ui/support/render';

afterEach(unmountAll);

async function openSheet(firstName: string | null = 'Rafiq'): Promise<HTMLElement> {
  await render(<CloseAppSheet firstName={firstName} onDismissed={() => {}} />);
  // The sheet's content is not there as soon as render returns, so each test starts only once the
  // title can be found.
  return waitFor(() => byText('Close Tarnwell?'));
}

const queueBox = () => document.querySelector<HTMLElement>('[data-testid="queue-box"]');

function button(label: string): HTMLIonButtonElement {
  // Matches the whole trimmed label, so "Close" does not find a button with a longer text.
  const found = [...document.querySelectorAll('ion-button')].find(
    (candidate) => candidate.textContent?.trim() === label,
  );
  // Fails with the label in the message, which is easier to trace than a null error at the later
  // click.
  if (!found) throw new Error(`No button ${JSON.stringify(label)}`);
  return found;
}

describe('the close-app sheet', () => {
  it('spins "Sync" while the queue replays, then says what was sent and drops the box', async () => {
    await startDevice(queueText(storedItem('q1')));
    // Holds the send open until the test resolves it; without this the replay could finish before
    // the spinner is looked at.
    const sending = deferred();
    offlineQueue().registerHandler('ticket.reply', () => sending.promise);
    await openSheet();
    expect(queueBox()?.textContent).toContain(
      '1 item still to sync. They stay on this device until you are back online.',
    );

    const sync = button('Sync');
    // The act call lets React redraw before the next lines read the button's state.
    await act(async () => sync.click());
    expect(sync.disabled).toBe(true);
    expect(sync.querySelector('ion-spinner')).not.toBeNull();

    await act(async () => sending.resolve());
    // The message appears some time after the send resolves, once the queue has finished its
    // replay, so it is waited for.
    await waitFor(() => expect(messageBar.current()?.text).toBe('Synced 1 item'));
    expect(queueBox()).toBeNull();
  });

  it('opened again while an earlier sync still runs, shows it running instead of offering a second one', async () => {
    await startDevice(queueText(storedItem('q1')));
    const sending = deferred();
    offlineQueue().registerHandler('ticket.reply', () => sending.promise);
    await openSheet();
    await act(async () => button('Sync').click());
    // Removes the sheet but not the running sync: the send is still pending and the queue lives
    // outside the component.
    await unmountAll();

    await openSheet();
    // Found by class, so the test does not depend on which label the button shows while it is
    // busy.
    const sync = document.querySelector<HTMLIonButtonElement>('.tw-queue-box-sync');
    expect(sync?.disabled).toBe(true);
    expect(sync?.querySelector('ion-spinner')).not.toBeNull();

    await act(async () => sending.resolve());
    // The sync was started from the first sheet, yet its result is still announced and the second
    // sheet's box still goes away.
    await waitFor(() => expect(messageBar.current()?.text).toBe('Synced 1 item'));
    expect(queueBox()).toBeNull();
  });

  it('with an empty queue shows no box, and "Close" asks the platform to end the app', async () => {
    const fake = await startDevice();
    // Without a first name the sheet speaks of the device instead, which the next line looks for.
    await openSheet(null);
    byText('You stay signed in on this device.');
    expect(queueBox()).toBeNull();
    await act(async () => button('Close').click());
    // The fake platform counts exit requests, so the test can see the request without anything
    // being closed.
    await waitFor(() => expect(fake.app.exitRequests).toBe(1));
  });
});
