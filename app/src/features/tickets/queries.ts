import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { TICKET_QUEUES, type QueueKey, type TicketReply } from './model';
import { reloadStores } from '../../core/api/queryClient';
import { useOfflineQueueItems } from '../../core/offline/useOfflineQueueItems';
import { ticketRepository } from './repository';
import { pendingReplies } from './ticketReplies';

/** One key per store; every ticket key starts with "tickets". */
export const ticketKeys = {
  queue: (queueKey: QueueKey) => ['tickets', 'queue', queueKey] as const,
  queueCounts: () => ['tickets', 'queueCounts'] as const,
  joined: () => ['tickets', 'joined'] as const,
  ticket: (id: string) => ['tickets', 'ticket', id] as const,
  context: (id: string) => ['tickets', 'context', id] as const,
  overview: () => ['tickets', 'overview'] as const,
  savedAnswers: () => ['tickets', 'savedAnswers'] as const,
};

export function useQueueList(queueKey: QueueKey) {
  return useQuery({ queryKey: ticketKeys.queue(queueKey), queryFn: () => ticketRepository().listQueue(queueKey) });
}

export function useQueueCounts() {
  return useQuery({ queryKey: ticketKeys.queueCounts(), queryFn: () => ticketRepository().getQueueCounts() });
}

export function useJoinedTickets() {
  return useQuery({ queryKey: ticketKeys.joined(), queryFn: () => ticketRepository().listJoined() });
}

export function useTicket(id: string) {
  return useQuery({ queryKey: ticketKeys.ticket(id), queryFn: () => ticketRepository().getTicket(id) });
}

/** The replies to the ticket that wait in the offline queue, written by `authorName`; they survive a restart with it. */
export function usePendingReplies(ticketId: string, authorName: string): readonly TicketReply[] {
  const items = useOfflineQueueItems();
  return useMemo(() => pendingReplies(items, ticketId, authorName), [items, ticketId, authorName]);
}

export function useTicketContext(id: string) {
  return useQuery({ queryKey: ticketKeys.context(id), queryFn: () => ticketRepository().getContext(id) });
}

export function useOverview() {
  return useQuery({ queryKey: ticketKeys.overview(), queryFn: () => ticketRepository().getOverview() });
}

export function useSavedAnswers() {
  return useQuery({ queryKey: ticketKeys.savedAnswers(), queryFn: () => ticketRepository().listSavedAnswers() });
}

/** The inbox's selected queue; it outlives the tab, so coming back shows the same queue. */
const selectedQueue = createStore<{ queueKey: QueueKey }>()(() => ({ queueKey: 'mine' }));

function selectQueue(queueKey: QueueKey): void {
  selectedQueue.setState({ queueKey });
}

/** The selected queue key and the setter that changes it, like a state hook. */
export function useSelectedQueue(): readonly [QueueKey, (queueKey: QueueKey) => void] {
  return [useStore(selectedQueue, (state) => state.queueKey), selectQueue];
}

/** Reads one ticket again, showing loading meanwhile. */
export function refreshTicket(id: string): Promise<void> {
  return reloadStores(ticketKeys.ticket(id));
}

/**
 * After a change to a ticket: reads again, showing loading, the queue counts, the overview, every
 * queue list and the ticket's context. The joined list is left as it is.
 */
export function refreshTicketViews(id: string): Promise<void> {
  return reloadStores(
    ticketKeys.queueCounts(),
    ticketKeys.overview(),
    ...TICKET_QUEUES.map(({ key }) => ticketKeys.queue(key)),
    ticketKeys.context(id),
  );
}
