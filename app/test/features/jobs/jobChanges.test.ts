/*
 * Covers a technician's change to a job from the first try to its final fate: sent at once, queued
 * when no answer comes, or refused. A queued change is then either delivered by a sync, set aside
 * as not applied, or left to block the queue. The tests run the real queue, API client and
 * repository against a local server, and read the fake platform's storage to see what was kept.
 * The fake device has to be started before an OfflineQueue is made, since the queue loads its
 * items from that storage.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/core/api/ApiClient';
import { ApiException } from '../../../src/core/api/ApiException';
import { OfflineQueue } from '../../../src/core/offline/OfflineQueue';
import type { FakePlatform } from '../../../src/core/platform/fake';
import {
  changeJob,
  jobAfterChanges,
  pendingJobChanges,
  registerJobQueueHandlers,
} from '../../../src/features/jobs/jobChanges';
import { FieldTaskStatus, type FieldTask } from '../../../src/features/jobs/model';
import { FieldTaskRepository } from '../../../src/features/jobs/repository';
import { itemsOnDisk, queueText, startDevice, storedItem } from '../../core/offline/support/queueBox';
import { closedPort, reply, setUpTestServer, type Handler } from '../../core/support/testServer';

/**
 * Frozen because the tests share it: code that wrote to the job instead of returning a changed
 * copy would throw here, as modules run in strict mode. The members are plain values or null, so
 * the shallow freeze covers the whole object.
 */
const TASK: FieldTask = Object.freeze({
  id: 'task-7',
  title: 'Replace the drop cable',
  status: FieldTaskStatus.pending,
  assignedToId: 'u-1',
  acceptedAt: null,
  failureReason: null,
  checkInAt: null,
  lastVisit: null,
  ticket: null,
});

let fake: FakePlatform;
let queue: OfflineQueue;
let repository: FieldTaskRepository;

/**
 * The 150 ms limit keeps the tests quick where a route deliberately never replies: the client
 * gives up after that time and the change counts as unanswered.
 */
const server = setUpTestServer(async (started) => {
  fake = await startDevice();
  queue = new OfflineQueue();
  repository = new FieldTaskRepository(new ApiClient({ baseUrl: started.baseUrl, receiveTimeoutMs: 150 }));
});

const patches = () => server.received.filter((request) => request.method === 'PATCH');
const answerJob = () => server.route('/field-tasks/task-7', (res) => reply(res, 200, { data: { id: 'task-7' } }));

describe('changeJob', () => {
  it('sends the change under a fresh key and queues nothing when the server answers', async () => {
    answerJob();
    await expect(changeJob(TASK, { status: FieldTaskStatus.enRoute }, repository, queue)).resolves.toEqual({
      sent: true,
    });
    // The pattern has the length and characters of a UUID. The caller passes no key, so changeJob
    // must make one for itself.
    expect(patches()[0].headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(queue.state.count).toBe(0);
  });

  it('queues a change the server never answered under the key it was sent with, naming the job', async () => {
    // The handler takes the request and never replies. The server has still recorded it, which
    // lets the test read the key it was sent with.
    server.route('/field-tasks/task-7', () => undefined);
    const change = { status: FieldTaskStatus.failed, failureReason: 'No power on the pole' };
    await expect(changeJob(TASK, change, repository, queue)).resolves.toEqual({ sent: false });
    // The stored key must equal the one already sent. The server may have applied the change
    // before the answer was lost, and a repeat under the same key can be recognised as the same
    // request. The title is stored too, so that the change can be named later without loading the
    // job.
    expect(itemsOnDisk(fake)).toEqual([
      expect.objectContaining({
        kind: 'job.change',
        payload: { taskId: 'task-7', title: TASK.title, status: 'FAILED', failureReason: 'No power on the pole' },
        idempotencyKey: patches()[0].headers['idempotency-key'],
      }),
    ]);
  });

  it('queues a change that found no server', async () => {
    const unreachable = new FieldTaskRepository(
      new ApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}/api/v1` }),
    );
    await expect(changeJob(TASK, { accept: true }, unreachable, queue)).resolves.toEqual({ sent: false });
    // Just the members that were set are stored: an acknowledgement has accept and no status or
    // failureReason.
    expect(itemsOnDisk(fake)).toEqual([
      expect.objectContaining({ payload: { taskId: 'task-7', title: TASK.title, accept: true } }),
    ]);
  });

  it('throws a refusal by the server as its ApiException and queues nothing', async () => {
    server.route('/field-tasks/task-7', (res) =>
      reply(res, 409, { error: { code: 'CONFLICT', message: 'Someone else moved this job meanwhile.' } }),
    );
    // Catching the error as a value allows two checks on it. If changeJob resolved instead, the
    // value would be its result object and the instance check below would fail.
    const error: unknown = await changeJob(TASK, { status: FieldTaskStatus.onSite }, repository, queue).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status: 409 });
    // A refusal is an answer, so it goes to the caller at once; queueing it would only repeat a
    // request the server has already turned down.
    expect(itemsOnDisk(fake)).toEqual([]);
  });

  it('queues a change behind the waiting ones of the same job without sending it', async () => {
    server.route('/field-tasks/task-7', () => undefined);
    await changeJob(TASK, { status: FieldTaskStatus.enRoute }, repository, queue);
    // From here the server would answer for task-7. If the second change were sent instead of
    // queued, it would show up as another request.
    answerJob();
    await changeJob(TASK, { status: FieldTaskStatus.onSite }, repository, queue);
    // Nothing waits for task-8, so its change goes out directly: waiting holds back changes per
    // job. What comes of the request does not matter here, so a rejection is swallowed.
    await changeJob({ ...TASK, id: 'task-8' }, { accept: true }, repository, queue).catch(() => undefined);
    expect(patches().map((request) => request.path)).toEqual(['/field-tasks/task-7', '/field-tasks/task-8']);
    // The order on disk is the order of the moves, EN_ROUTE before ON_SITE, so a later sync
    // replays them as they were made.
    expect(itemsOnDisk(fake).map((item) => item.payload)).toEqual([
      expect.objectContaining({ status: 'EN_ROUTE' }),
      expect.objectContaining({ status: 'ON_SITE' }),
    ]);
  });
});

describe('the job as its waiting changes leave it', () => {
  it('takes the last queued status and the first "Seen", and leaves a job with none as it is', async () => {
    await startDevice(
      queueText(
        storedItem('q1', { kind: 'job.change', payload: { taskId: 'task-7', status: 'EN_ROUTE' } }),
        storedItem('q2', { kind: 'job.change', payload: { taskId: 'task-8', status: 'DONE' } }),
        storedItem('q3', { kind: 'job.change', payload: { taskId: 'task-7', accept: true } }),
        storedItem('q4', { kind: 'job.change', payload: { taskId: 'task-7', status: 'ON_SITE' } }),
      ),
    );
    // q2 belongs to task-8 and is left out, which leaves q1, q3 and q4 in queue order.
    const changes = pendingJobChanges(new OfflineQueue().items, 'task-7');
    expect(changes.map((change) => [change.status, change.accept])).toEqual([
      [FieldTaskStatus.enRoute, false],
      [null, true],
      [FieldTaskStatus.onSite, false],
    ]);
    // q1 sets EN_ROUTE, q3 has no status and so leaves it alone, and q4 then sets ON_SITE. The
    // acknowledgement in q3 fills acceptedAt, which was null on TASK.
    expect(jobAfterChanges(TASK, changes)).toMatchObject({
      status: FieldTaskStatus.onSite,
      acceptedAt: new Date('2026-03-05T08:30:00.000Z'),
    });
    // With toBe the very same object is required, not an equal copy.
    expect(jobAfterChanges(TASK, [])).toBe(TASK);
  });
});

describe('the queued change', () => {
  const MOVE = storedItem('q1', {
    kind: 'job.change',
    payload: { taskId: 'task-7', title: 'Replace the drop cable', status: 'ON_SITE' },
    idempotencyKey: 'key-q1',
  });
  // A different job on purpose: it shows whether trouble with the first item stops the whole queue
  // or just the changes to one job.
  const BEHIND = storedItem('q2', { kind: 'job.change', payload: { taskId: 'task-8', title: 'Splice', accept: true } });

  // Loads both stored changes, sets how the server treats the first, and runs one sync. The route
  // for task-8 never replies, so if q2 is tried it times out and stays on disk with one attempt,
  // which tells a tried item from an untouched one.
  async function syncAgainst(answer: Handler | 'no server') {
    fake = await startDevice(queueText(MOVE, BEHIND));
    queue = new OfflineQueue();
    const client =
      answer === 'no server'
        ? new ApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}/api/v1` })
        : new ApiClient({ baseUrl: server.baseUrl, receiveTimeoutMs: 150 });
    if (answer !== 'no server') server.route('/field-tasks/task-7', answer);
    server.route('/field-tasks/task-8', () => undefined);
    // The handlers have to be registered before the sync, because they are what turns a stored
    // item back into a request.
    registerJobQueueHandlers(queue, new FieldTaskRepository(client));
    return queue.sync();
  }

  it('is sent by a sync with its change and first key, once', async () => {
    answerJob();
    fake = await startDevice(queueText(MOVE));
    queue = new OfflineQueue();
    registerJobQueueHandlers(queue, repository);
    expect(await queue.sync()).toBe(1);
    // The second sync finds nothing to do, so a delivered change has left the queue and is not
    // sent twice.
    expect(await queue.sync()).toBe(0);
    expect(patches()).toHaveLength(1);
    expect(patches()[0].headers['idempotency-key']).toBe('key-q1');
    // The body holds the status alone. The task id is in the path, and the stored title serves
    // descriptions and is not sent.
    expect(JSON.parse(patches()[0].body.toString())).toEqual({ status: 'ON_SITE' });
  });

  // These three answers are final for the change: sending it again would not help, so it must not
  // hold up the items behind it.
  it.each([
    [409, 'CONFLICT', 'Someone else moved this job meanwhile. Refresh and try again.'],
    [404, 'NOT_FOUND', 'This job was not found.'],
    [403, 'FORBIDDEN', 'You do not have permission.'],
  ])(
    'settles on %i: off the queue, listed as not applied naming the job, the next one tried',
    async (status, code, message) => {
      await syncAgainst((res) => reply(res, status, { error: { code, message } }));
      expect(itemsOnDisk(fake).map((item) => item.id)).toEqual(['q2']);
      // One attempt on q2 proves that the sync went on past the refused q1; q2 is still there
      // because its own request got no answer.
      expect(itemsOnDisk(fake)[0]).toMatchObject({ attempts: 1 });
      // The description joins the action, the stored title and the label of the status, and the
      // reason is the server's message unchanged.
      const listed = [{ id: 'q1', description: 'Move “Replace the drop cable” to On site', reason: message }];
      expect(queue.unapplied).toEqual([expect.objectContaining(listed[0])]);
      expect(queue.setAsideByLastSync).toEqual([expect.objectContaining(listed[0])]);
      // A second queue over the same storage lists the entry as well, so it does not live in the
      // first queue's memory and outlasts that object.
      expect(new OfflineQueue().unapplied).toEqual([expect.objectContaining(listed[0])]);
    },
  );

  // These failures say nothing about the change itself, so it stays first in line and later items
  // wait, even those of other jobs.
  it.each([
    ['no server', 'no server' as const],
    ['a server failure', (res: ServerResponse) => reply(res, 500, 'Internal Server Error')],
    [
      'an unavailable server',
      (res: ServerResponse) =>
        reply(res, 503, { error: { code: 'INTEGRATION_UNAVAILABLE', message: 'Try again later.' } }),
    ],
  ])('blocks the queue on %s: counted as failed, nothing behind it tried, nothing listed', async (_, answer) => {
    expect(await syncAgainst(answer)).toBe(0);
    // Attempts tell the two apart: q1 was tried once and has its error noted, while q2 still has
    // 0. In the row without a server this is the real proof, since no request could arrive there
    // anyway.
    expect(itemsOnDisk(fake)).toEqual([
      expect.objectContaining({ id: 'q1', attempts: 1, lastError: expect.any(String) }),
      expect.objectContaining({ id: 'q2', attempts: 0 }),
    ]);
    expect(patches().filter((request) => request.path === '/field-tasks/task-8')).toEqual([]);
    expect(queue.unapplied).toEqual([]);
  });
});
