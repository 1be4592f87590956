import { useSyncExternalStore } from 'react';
import { offlineQueue, type QueueCount } from './OfflineQueue';

/** The waiting count of the process-wide queue, or the failure reading it; renders again on every change. */
export function useOfflineQueueCount(): QueueCount {
  const queue = offlineQueue();
  return useSyncExternalStore(queue.subscribe, () => queue.state);
}
