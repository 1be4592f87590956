import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import type { PagedResult } from '../../core/api/paged';
import { queryClient, refreshStoresKeepingShown } from '../../core/api/queryClient';
import { useOfflineQueueItems } from '../../core/offline/useOfflineQueueItems';
import { useAction } from '../../core/ui/useAction';
import { pendingVisits, type PendingVisit } from './checkInSending';
import { changeJob, pendingJobChanges, type JobChangeOutcome, type PendingJobChange } from './jobChanges';
import { openJobsOf } from './jobLists';
import { FieldTaskStatus, type FieldTask } from './model';
import { fieldTaskRepository } from './repository';

/** What a move or "Seen" that waits in the queue says, in the style of a queued ticket raise. */
export const MOVE_QUEUED_TEXT = 'No connection — the move is saved on this phone and will be sent when you sync';
export const SEEN_QUEUED_TEXT = 'No connection — “Seen” is saved on this phone and will be sent when you sync';

/** One key per store; every jobs key starts with "jobs". */
export const jobKeys = {
  mine: () => ['jobs', 'mine'] as const,
  open: () => ['jobs', 'open'] as const,
};

/** The jobs assigned to the signed-in user. */
export function useMyJobs() {
  return useQuery({ queryKey: jobKeys.mine(), queryFn: () => fieldTaskRepository().listTasks('me') });
}

/** The jobs nobody has taken and nobody has finished; the page meta stays as the server sent it. */
export function useOpenJobs() {
  return useQuery({
    queryKey: jobKeys.open(),
    queryFn: async () => {
      const page = await fieldTaskRepository().listTasks();
      return page.withItems(openJobsOf(page.items));
    },
  });
}

/** A job card's moves; the card is busy while one of them runs, and each card has its own. */
export interface JobMoves {
  busy: boolean;
  move: (target: FieldTaskStatus) => Promise<void>;
  accept: () => Promise<void>;
}

/** The changes of the job that wait in the offline queue, oldest first; they survive a restart with it. */
export function usePendingJobChanges(taskId: string): readonly PendingJobChange[] {
  const items = useOfflineQueueItems();
  return useMemo(() => pendingJobChanges(items, taskId), [items, taskId]);
}

/** The visits to the ticket that wait in the offline queue, oldest first; none without a ticket. */
export function usePendingVisits(ticketId: string | null): readonly PendingVisit[] {
  const items = useOfflineQueueItems();
  return useMemo(() => (ticketId === null ? [] : pendingVisits(items, ticketId)), [items, ticketId]);
}

/** The title of the job for that ticket among the jobs already read, without reading them again. */
export function knownJobTitle(ticketId: string): string | null {
  for (const key of [jobKeys.mine(), jobKeys.open()]) {
    const page = queryClient.getQueryData<PagedResult<FieldTask>>(key);
    const task = page?.items.find((candidate) => candidate.ticket?.id === ticketId);
    if (task) return task.title;
  }
  return null;
}

/**
 * `move` takes a job to another status; giving a job up asks why first with `askFailureReason`
 * (null after "Cancel"), and a blank reason sends nothing. Both job lists are read again after a
 * move; a refused one shows why, plainly. `accept` ("Seen") acknowledges the job and reads only my
 * jobs again; its failure is handed on, with no message. Either, when it gets no answer, waits in
 * the offline queue and says so; nothing is read again then.
 */
export function useJobMoves(task: FieldTask, askFailureReason: () => Promise<string | null>): JobMoves {
  const moveTo = useAction<{ status: FieldTaskStatus; failureReason?: string }, JobChangeOutcome>({
    call: (change) => changeJob(task, change),
    done: ({ sent }) => (sent ? null : MOVE_QUEUED_TEXT),
    refresh: ({ sent }) => (sent ? refreshStoresKeepingShown(jobKeys.mine(), jobKeys.open()) : Promise.resolve()),
    failureStyle: 'plain',
  });
  const accept = useAction<void, JobChangeOutcome>({
    call: () => changeJob(task, { accept: true }),
    done: ({ sent }) => (sent ? null : SEEN_QUEUED_TEXT),
    refresh: ({ sent }) => (sent ? refreshStoresKeepingShown(jobKeys.mine()) : Promise.resolve()),
    failureStyle: 'passedOn',
  });

  const move = async (target: FieldTaskStatus) => {
    if (target !== FieldTaskStatus.failed) return moveTo.run({ status: target });
    const reason = await askFailureReason();
    if (reason === null || reason.trim() === '') return;
    await moveTo.run({ status: target, failureReason: reason });
  };

  return { busy: moveTo.busy || accept.busy, move, accept: () => accept.run() };
}
