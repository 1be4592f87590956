import { useSyncExternalStore } from 'react';
import { offlineQueue } from './OfflineQueue';
import type { QueueItem } from './QueueItem';
import type { UnappliedWrite } from './unappliedWrites';

/** The waiting items of the process-wide queue, oldest first; renders again on every change. */
export function useOfflineQueueItems(): readonly QueueItem[] {
  const queue = offlineQueue();
  return useSyncExternalStore(queue.subscribe, () => queue.items);
}

/** The writes the server refused for good, newest first; renders again on every change. */
export function useUnappliedWrites(): readonly UnappliedWrite[] {
  const queue = offlineQueue();
  return useSyncExternalStore(queue.subscribe, () => queue.unapplied);
}
