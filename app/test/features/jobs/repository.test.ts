/*
 * Checks the requests that the job repository sends and what it makes of the answers, against a
 * local HTTP server. Each test sets a route, calls one repository method, then looks at the last
 * request received and at the value returned.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/core/api/ApiClient';
import { ApiException } from '../../../src/core/api/ApiException';
import { FieldTaskStatus } from '../../../src/features/jobs/model';
import { FieldTaskRepository } from '../../../src/features/jobs/repository';
import { reply, setUpTestServer } from '../../core/support/testServer';

describe('FieldTaskRepository', () => {
  let repository: FieldTaskRepository;
  const server = setUpTestServer((started) => {
    repository = new FieldTaskRepository(new ApiClient({ baseUrl: started.baseUrl }));
  });
  // Evaluated at each call, so it must come after the repository call has been awaited; before
  // that there may be no request to return.
  const lastSent = () => server.received.at(-1)!;

  // With undefined the assignedToId parameter is missing from the query altogether, not sent as an
  // empty value or as the word undefined.
  it.each([
    ['of the signed-in user', 'me', '?page=1&limit=100&assignedToId=me'],
    ['of everyone', undefined, '?page=1&limit=100'],
  ])('asks for the first hundred jobs %s', async (_, assignedToId, search) => {
    server.route('/field-tasks', (res) =>
      reply(res, 200, {
        data: [{ id: 'task-1', status: 'ON_SITE' }],
        meta: { page: 1, limit: 100, total: 1, totalPages: 1 },
      }),
    );
    const page = await repository.listTasks(assignedToId);
    expect(lastSent().search).toBe(search);
    expect(page.items.map((task) => [task.id, task.status])).toEqual([['task-1', FieldTaskStatus.onSite]]);
    expect(page.isDemo).toBe(false);
  });

  it('lets a failed read through: jobs have no demo fallback', async () => {
    // The error must reach the caller as an ApiException; an empty or made-up list would hide that
    // the read was refused.
    server.route('/field-tasks', (res) =>
      reply(res, 403, { error: { code: 'FORBIDDEN', message: 'Not yours to see' } }),
    );
    await expect(repository.listTasks('me')).rejects.toThrow(ApiException);
  });

  // The body has the members of the update and no others: a move carries no accept, an
  // acknowledgement no status. The reason keeps its leading and trailing spaces, so the repository
  // does not trim it.
  it.each([
    ['a move', { status: FieldTaskStatus.enRoute }, { status: 'EN_ROUTE' }],
    [
      'a move given up, with its reason as typed',
      { status: FieldTaskStatus.failed, failureReason: '  No power on the pole ' },
      { status: 'FAILED', failureReason: '  No power on the pole ' },
    ],
    ['an acknowledgement', { accept: true }, { accept: true }],
  ])('sends only the members of %s under its key, and reads the job answered', async (_, update, body) => {
    // The answer says FAILED in every row, even where the update asked for EN_ROUTE or sent no
    // status. The status checked at the end can therefore come only from the answer, not from the
    // update echoed back.
    server.route('/field-tasks/task-7', (res) =>
      reply(res, 200, { data: { id: 'task-7', status: 'FAILED', failureReason: 'x' } }),
    );
    const task = await repository.updateTask('task-7', update, 'key-7');
    expect(lastSent()).toMatchObject({ method: 'PATCH', path: '/field-tasks/task-7' });
    // The key is chosen by the caller and passed through, so that a queued change can be repeated
    // under the key it first had.
    expect(lastSent().headers['idempotency-key']).toBe('key-7');
    expect(JSON.parse(lastSent().body.toString())).toEqual(body);
    expect(task).toMatchObject({ id: 'task-7', status: FieldTaskStatus.failed });
  });
});
