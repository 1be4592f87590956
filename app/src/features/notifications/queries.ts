import { useQuery } from '@tanstack/react-query';
import type { LoadResult } from '../../core/api/demo/LoadResult';
import { queryClient } from '../../core/api/queryClient';
import { markedRead, type Notification } from './model';
import { notificationRepository } from './repository';

export const notificationKeys = {
  inbox: () => ['notifications', 'inbox'] as const,
};

/**
 * The inbox: read when first watched and on a pull, never again on its own, so reopening the
 * screen shows what it held, the user's marks included.
 */
export function useInbox() {
  return useQuery({
    queryKey: notificationKeys.inbox(),
    queryFn: () => notificationRepository().getNotifications(),
    staleTime: Infinity,
  });
}

/** Reads the inbox again, keeping the items shown; settles when the new items are in. */
export function loadInbox(): Promise<unknown> {
  return queryClient.refetchQueries({ queryKey: notificationKeys.inbox(), exact: true });
}

/**
 * Marks on screen at once and tells the backend after; a refusal is not reported and nothing is
 * rolled back, so the returned promise never rejects.
 */
function markOnScreen(marks: (item: Notification) => boolean, tellBackend: () => Promise<void>): Promise<void> {
  queryClient.setQueryData<LoadResult<Notification[]>>(notificationKeys.inbox(), (inbox) =>
    inbox === undefined ? inbox : { ...inbox, data: markedRead(inbox.data, marks) },
  );
  return tellBackend().catch(() => undefined);
}

export function markOneRead(id: string): Promise<void> {
  return markOnScreen(
    (item) => item.id === id,
    () => notificationRepository().markRead(id),
  );
}

export function markAllAsRead(): Promise<void> {
  return markOnScreen(
    () => true,
    () => notificationRepository().markAllRead(),
  );
}
