// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeHeader } from '../../../src/app/home/HomeHeader';
import { ApiErrorCode, ApiException } from '../../../src/core/api/ApiException';
import { offlineQueue } from '../../../src/core/offline/OfflineQueue';
import { queueText, startDevice, storedItem } from '../../core/offline/support/queueBox';
import { render, unmountAll, waitFor } from '../../core/ui/support/render';

afterEach(unmountAll);

/**
 * Null when the row is not drawn at all, which is how the tests tell "nothing to report" from an
 * empty row.
 */
const statusRow = () => document.querySelector<HTMLElement>('.tw-home-status-row');
const chip = () => document.querySelector<HTMLButtonElement>('.tw-waiting-button');

async function drawHeader(onWaiting = () => {}) {
  await render(<HomeHeader user={null} onMenu={() => {}} onOpen={() => {}} onWaiting={onWaiting} />);
}

describe('the home header', () => {
  it('says nothing more while the phone is online and nothing waits', async () => {
    await startDevice();
    await drawHeader();
    expect(statusRow()).toBeNull();
  });

  it('marks the phone offline while it has no network, and drops the mark when it returns', async () => {
    const fake = await startDevice();
    // Set before the header is drawn, so the header has to find the missing network by itself and
    // cannot rely on a change being announced.
    fake.network.connected = false;
    await drawHeader();
    // The network state reaches the header after the first draw, hence the wait.
    await waitFor(() => expect(statusRow()?.textContent).toBe('Offline'));
    // This time the change happens under a mounted header, which must follow it without being
    // drawn again by the test.
    await act(async () => fake.network.setConnected(true));
    expect(statusRow()).toBeNull();
  });

  it('counts the waiting writes and those not applied, follows the queue, and opens the sheet when tapped', async () => {
    await startDevice(queueText(storedItem('q1'), storedItem('q2')));
    const onWaiting = vi.fn();
    await drawHeader(onWaiting);
    expect(chip()?.textContent).toBe('2 waiting');
    // Adds a third write while the header is on screen, so the chip can reach 3 only by following
    // the queue.
    await act(async () => {
      await offlineQueue().enqueue({ kind: 'ticket.reply', payload: {} });
    });
    expect(chip()?.textContent).toBe('3 waiting');
    // The first is refused for good, the second finds no server and blocks the third.
    const refusal = (item: { id: string }) =>
      item.id === 'q1'
        ? new ApiException({ message: 'This ticket was not found.', code: ApiErrorCode.notFound, status: 404 })
        : new ApiException({ message: 'Network unreachable.', code: ApiErrorCode.network });
    // Each send goes through sendSettlingRefusals, which tells the two errors apart: the 404 for
    // q1 is final and is settled as not applied, while the network error leaves its item waiting.
    offlineQueue().registerHandler('ticket.reply', (item) =>
      offlineQueue().sendSettlingRefusals(item, () => Promise.reject(refusal(item))),
    );
    await act(async () => {
      await offlineQueue().sync();
    });
    // Of the three writes q1 has left the waiting ones, so q2 and the one added above give 2
    // waiting, and q1 gives 1 not applied.
    expect(chip()?.textContent).toBe('2 waiting · 1 not applied');
    await act(async () => chip()!.click());
    expect(onWaiting).toHaveBeenCalledOnce();
  });
});
