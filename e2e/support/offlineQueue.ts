import type { Page } from '@playwright/test';

/** One write waiting in the offline queue, as the app stores it, of a kind no handler sends. */
export const QUEUED_WRITE = {
  id: 'q-1',
  kind: 'ticket.escalate',
  payload: { ticketId: 't-1', body: 'On my way' },
  idempotencyKey: 'k-1',
  createdAt: '2026-03-02T05:00:00.000Z',
  attempts: 0,
  lastError: null,
};

const QUEUE_RECORD = 'indexeddb:tarnwell-boxes/box_offline_queue';

/** Runs `work` on the app's box store in IndexedDB, where the web build keeps the boxes. */
function inBoxStore<T>(page: Page, work: 'read' | { write: string }): Promise<T> {
  return page.evaluate(
    ({ key, work }) =>
      new Promise<T>((resolve, reject) => {
        const open = indexedDB.open('tarnwell-boxes');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('boxes', work === 'read' ? 'readonly' : 'readwrite');
          const store = transaction.objectStore('boxes');
          const request = work === 'read' ? store.get(key) : store.put({ queue_items: work.write }, key);
          request.onsuccess = () => resolve(request.result as T);
          request.onerror = () => reject(request.error);
        };
      }),
    { key: QUEUE_RECORD, work },
  );
}

/** Puts the items in the device's offline queue, as if they had been queued before. */
export async function storeQueue(page: Page, items: readonly unknown[]): Promise<void> {
  await inBoxStore(page, { write: JSON.stringify(items) });
}

/** The items the device's offline queue holds now. */
export async function storedQueue(page: Page): Promise<unknown> {
  const record = await inBoxStore<{ queue_items?: string } | undefined>(page, 'read');
  return JSON.parse(record?.queue_items ?? '[]');
}

/**
 * Takes the phone into a dead zone: the page's requests fail as they would without signal, and the
 * phone's network status says offline. `restoreNetwork` brings both back.
 */
export async function cutNetwork(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.evaluate(() => window.__tw!.network.setConnected(false));
}

export async function restoreNetwork(page: Page): Promise<void> {
  await page.context().setOffline(false);
  await page.evaluate(() => window.__tw!.network.setConnected(true));
}
