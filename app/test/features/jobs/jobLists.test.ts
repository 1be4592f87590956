/*
 * Checks how lists of jobs are ordered, split, filtered and counted for the screen of a
 * technician. The helpers build small jobs around one fixed moment, so deadlines can be given in
 * minutes before or after it and no result depends on the real clock. Results are compared by id,
 * which keeps both the choice and the order of jobs in view.
 */
import { describe, expect, it } from 'vitest';
import { byDueTime, openJobsOf, pastSlaCount, splitMyJobs } from '../../../src/features/jobs/jobLists';
import { FieldTaskStatus, type FieldTask, type TaskTicket } from '../../../src/features/jobs/model';

const NOW = new Date('2026-03-05T08:30:00Z');
const MINUTE = 60_000;
/**
 * Negative minutes lie in the past: inMinutes(-1) is 08:29, inMinutes(120) is 10:30.
 */
const inMinutes = (minutes: number) => new Date(NOW.getTime() + minutes * MINUTE);

const ticketDue = (slaDueAt: Date | null): TaskTicket => ({
  id: 't-1',
  subject: 'No internet',
  slaDueAt,
  customerName: null,
  mobile: null,
  address: null,
  latitude: null,
  longitude: null,
});

/**
 * Without options this is a job of 'me', not started, whose ticket has no deadline. With ticket
 * set to false there is no ticket at all, and a given due would be dropped, since the deadline
 * lives on the ticket.
 */
function task(
  id: string,
  {
    due,
    status = FieldTaskStatus.pending,
    assignedToId = 'me',
    ticket = true,
  }: {
    due?: Date | null;
    status?: FieldTaskStatus;
    assignedToId?: string | null;
    ticket?: boolean;
  } = {},
): FieldTask {
  return {
    id,
    title: `Job ${id}`,
    status,
    assignedToId,
    acceptedAt: null,
    failureReason: null,
    ticket: ticket ? ticketDue(due ?? null) : null,
  };
}

const ids = (tasks: readonly FieldTask[]) => tasks.map((t) => t.id);

describe('byDueTime', () => {
  it('puts the earliest deadline first, a past one before all, then the jobs without one as received', () => {
    // The deadlines are -1, 10 and 120 minutes. A ticket without a deadline and a job without a
    // ticket rank the same, so those three keep their places relative to each other.
    const tasks = [
      task('no-due'),
      task('in-2h', { due: inMinutes(120) }),
      task('no-ticket', { ticket: false }),
      task('past', { due: inMinutes(-1) }),
      task('in-10m', { due: inMinutes(10) }),
      task('no-due-2'),
    ];
    expect(ids(byDueTime(tasks))).toEqual(['past', 'in-10m', 'in-2h', 'no-due', 'no-ticket', 'no-due-2']);
    // The list passed in still starts with no-due, so the sorting works on a copy.
    expect(ids(tasks)[0]).toBe('no-due');
  });
});

describe('splitMyJobs', () => {
  it('sorts the unfinished by deadline and keeps the finished in the order received', () => {
    // Failed counts as finished, like done. Its deadline (-60) is later than that of done (-120),
    // so sorting the finished ones too would swap them and fail the test.
    const { unfinished, finished } = splitMyJobs([
      task('failed', { status: FieldTaskStatus.failed, due: inMinutes(-60) }),
      task('later', { status: FieldTaskStatus.onSite, due: inMinutes(90) }),
      task('done', { status: FieldTaskStatus.done, due: inMinutes(-120) }),
      task('sooner', { status: FieldTaskStatus.enRoute, due: inMinutes(30) }),
    ]);
    expect(ids(unfinished)).toEqual(['sooner', 'later']);
    expect(ids(finished)).toEqual(['failed', 'done']);
  });
});

describe('openJobsOf', () => {
  it('keeps the jobs nobody has taken and nobody has finished, in the order received', () => {
    // A job on the way still counts as open while nobody is assigned. Having free-2 before free-1
    // tells the received order from an order by id.
    const open = openJobsOf([
      task('taken', { assignedToId: 'u-9' }),
      task('free-2', { assignedToId: null, status: FieldTaskStatus.enRoute }),
      task('free-done', { assignedToId: null, status: FieldTaskStatus.done }),
      task('free-failed', { assignedToId: null, status: FieldTaskStatus.failed }),
      task('free-1', { assignedToId: null }),
    ]);
    expect(ids(open)).toEqual(['free-2', 'free-1']);
  });
});

describe('pastSlaCount', () => {
  it('counts the unfinished jobs due before now: a minute ago counts, now and later do not', () => {
    // The comparison is strict: a deadline equal to now is not yet past. done-late is an hour over
    // but finished, so minute-ago is the one job counted.
    const tasks = [
      task('minute-ago', { due: inMinutes(-1) }),
      task('now', { due: NOW }),
      task('later', { due: inMinutes(5) }),
      task('no-due'),
      task('no-ticket', { ticket: false }),
      task('done-late', { due: inMinutes(-60), status: FieldTaskStatus.done }),
    ];
    expect(pastSlaCount(tasks, NOW)).toBe(1);
    expect(pastSlaCount([], NOW)).toBe(0);
  });
});
