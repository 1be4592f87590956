import { useSyncExternalStore } from 'react';
import { offlineQueue, type QueueCount } from './OfflineQueue';

/** The waiting count of the process-wide queue, or the failure reading it; renders again on every change. */
export function useOfflineQueueCount(): QueueCount {
  const queue = offlineQueue();
  return useSyncExternalStore(queue.subscribe, () => queue.state);
}

/** Whether the process-wide queue is syncing right now; renders again when a sync starts or ends. */
export function useOfflineQueueSyncing(): boolean {
  const queue = offlineQueue();
  return useSyncExternalStore(queue.subscribe, () => queue.syncing);
}
