// The wire words of field tasks ("jobs"), as the app sends and reads them.

export const TASK_STATUSES = ['PENDING', 'EN_ROUTE', 'ON_SITE', 'DONE', 'FAILED'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

/** Where a job may go from each status; a finished job (done or failed) goes nowhere. */
export const MOVES: Record<TaskStatus, readonly TaskStatus[]> = {
  PENDING: ['EN_ROUTE', 'ON_SITE', 'FAILED'],
  EN_ROUTE: ['ON_SITE', 'PENDING', 'FAILED'],
  ON_SITE: ['DONE', 'FAILED'],
  DONE: [],
  FAILED: [],
};

/** The names the technician sees, for messages about a move. */
export const STATUS_LABELS: Record<TaskStatus, string> = {
  PENDING: 'Not started',
  EN_ROUTE: 'On the way',
  ON_SITE: 'On site',
  DONE: 'Done',
  FAILED: 'Could not fix',
};

export type StampColumn = 'en_route_at' | 'check_in_at' | 'completed_at';

/**
 * The time each move records, overwritten when the job comes back to the status. Going back to
 * PENDING records nothing, so the earlier times stay as they were.
 */
export const STAMPS: Partial<Record<TaskStatus, StampColumn>> = {
  EN_ROUTE: 'en_route_at',
  ON_SITE: 'check_in_at',
  DONE: 'completed_at',
  FAILED: 'completed_at',
};

export function canMove(from: TaskStatus, to: TaskStatus): boolean {
  return MOVES[from].includes(to);
}

export const CHECKIN_ACTIONS = ['in', 'out'] as const;
