import { useQuery } from '@tanstack/react-query';
import { refreshStoresKeepingShown } from '../../core/api/queryClient';
import { useAction } from '../../core/ui/useAction';
import { openJobsOf } from './jobLists';
import { FieldTaskStatus, type FieldTask } from './model';
import { fieldTaskRepository } from './repository';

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

/**
 * `move` takes a job to another status; giving a job up asks why first with `askFailureReason`
 * (null after "Cancel"), and a blank reason sends nothing. Both job lists are read again after a
 * move; a refused one shows why, plainly. `accept` ("Seen") acknowledges the job and reads only my
 * jobs again; its failure is handed on, with no message.
 */
export function useJobMoves(task: FieldTask, askFailureReason: () => Promise<string | null>): JobMoves {
  const moveTo = useAction<{ status: FieldTaskStatus; failureReason?: string }, FieldTask>({
    call: (change) => fieldTaskRepository().updateTask(task.id, change),
    refresh: () => refreshStoresKeepingShown(jobKeys.mine(), jobKeys.open()),
    failureStyle: 'plain',
  });
  const accept = useAction<void, FieldTask>({
    call: () => fieldTaskRepository().updateTask(task.id, { accept: true }),
    refresh: () => refreshStoresKeepingShown(jobKeys.mine()),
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
