import { isFinished, type FieldTask } from './model';

/** My jobs as the tab shows them: the unfinished in order of their deadlines, the finished as received. */
export interface MyJobs {
  readonly unfinished: readonly FieldTask[];
  readonly finished: readonly FieldTask[];
}

function dueTime(task: FieldTask): number {
  return task.ticket?.slaDueAt?.getTime() ?? Number.POSITIVE_INFINITY;
}

/** Earliest deadline first; jobs without a ticket or a due time after all others, in the order received. */
export function byDueTime(tasks: readonly FieldTask[]): FieldTask[] {
  return [...tasks].sort((a, b) => {
    const [due, other] = [dueTime(a), dueTime(b)];
    return due === other ? 0 : due < other ? -1 : 1;
  });
}

export function splitMyJobs(tasks: readonly FieldTask[]): MyJobs {
  return {
    unfinished: byDueTime(tasks.filter((task) => !isFinished(task.status))),
    finished: tasks.filter((task) => isFinished(task.status)),
  };
}

/** The jobs nobody has taken and nobody has finished. */
export function openJobsOf(tasks: readonly FieldTask[]): FieldTask[] {
  return tasks.filter((task) => task.assignedToId === null && !isFinished(task.status));
}

/** My unfinished jobs whose ticket's deadline is already behind us. */
export function pastSlaCount(tasks: readonly FieldTask[], now: Date): number {
  return tasks.filter((task) => !isFinished(task.status) && dueTime(task) < now.getTime()).length;
}
