import { useQuery } from '@tanstack/react-query';
import { refreshStoresKeepingShown } from '../../core/api/queryClient';
import { showPlainMessage } from '../../core/ui/messageBar';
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


/** What a job's card lends the operations that run on it. */
export interface JobCardControl {
  /** While set, the card's action buttons are disabled. */
  setBusy(busy: boolean): void;
  /** The failure dialog: the text as typed after "Save", null after "Cancel" or a dismissal. */
  askFailureReason(): Promise<string | null>;
}

/** An ApiException's message, and so any other error's. */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Moves a job to another status; giving a job up asks why first, and a blank reason sends
 * nothing. Both job lists are read again after a move; a refused one shows why, plainly.
 */
export async function moveTask(task: FieldTask, target: FieldTaskStatus, card: JobCardControl): Promise<void> {
  let failureReason: string | undefined;
  if (target === FieldTaskStatus.failed) {
    const reason = await card.askFailureReason();
    if (reason === null || reason.trim() === '') return;
    failureReason = reason;
  }
  card.setBusy(true);
  try {
    await fieldTaskRepository().updateTask(task.id, { status: target, failureReason });
    await refreshStoresKeepingShown(jobKeys.mine(), jobKeys.open());
  } catch (error) {
    showPlainMessage(failureText(error));
  } finally {
    card.setBusy(false);
  }
}

/** "Seen": acknowledges the job. A failure is the caller's; only my jobs are read again. */
export async function acceptTask(task: FieldTask, card: JobCardControl): Promise<void> {
  card.setBusy(true);
  try {
    await fieldTaskRepository().updateTask(task.id, { accept: true });
    await refreshStoresKeepingShown(jobKeys.mine());
  } finally {
    card.setBusy(false);
  }
}
