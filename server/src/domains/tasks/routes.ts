import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ApiError, type ErrorDetail } from '../../http/api-error.js';
import { authOf } from '../../http/auth.js';
import { paged } from '../../http/envelope.js';
import { keyedWrite } from '../../http/idempotency.js';
import { Id, IdempotencyHeaders, IdParams, Ok, PAGE_FIELDS, Paged } from '../../http/route-schemas.js';
import { isBlank } from '../../http/validation.js';
import { checkinRoutes } from './checkin-routes.js';
import { TASK_STATUSES } from './model.js';
import { createTaskService } from './service.js';
import { TaskApiForm } from './wire-forms.js';

export const REASON_MAX = 2000;

const ListQuery = Type.Object({
  ...PAGE_FIELDS,
  // A user id, or "me" for the caller.
  assignedToId: Type.Optional(Id),
});
const UpdateBody = Type.Object(
  {
    status: Type.Optional(Type.Union(TASK_STATUSES.map((status) => Type.Literal(status)))),
    accept: Type.Optional(Type.Boolean()),
    failureReason: Type.Optional(Type.String({ maxLength: REASON_MAX })),
  },
  { minProperties: 1 },
);

/** Field jobs: the lists of the Jobs tab, moving a job along and acknowledging it, and check-ins. */
export const taskRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const service = createTaskService({ db: app.db, now: app.now });

  // With an assignee named, a caller who sees only their own jobs gets an empty page for anyone
  // else: the filter narrows what they see, it never widens it.
  // Open to everyone signed in: the home screen's jobs summary reads "my jobs" for every user, and
  // someone without a field permission sees only the jobs given to them (see taskReaderOf).
  app.get(
    '/field-tasks',
    { ...app.guard(), schema: { querystring: ListQuery, response: { 200: Paged(TaskApiForm) } } },
    async (request) => {
      const { page = 1, limit = 20, assignedToId } = request.query;
      const { items, total } = await service.list(authOf(request), assignedToId, { page, limit });
      return paged(items, { page, limit, total });
    },
  );

  app.patch(
    '/field-tasks/:id',
    {
      ...app.guard('field.update'),
      schema: { params: IdParams, headers: IdempotencyHeaders, body: UpdateBody, response: { 200: Ok(TaskApiForm) } },
    },
    async (request, reply) => {
      const { id } = request.params;
      const { status, accept, failureReason } = request.body;
      const details: ErrorDetail[] = [];
      if (status === 'FAILED' && isBlank(failureReason ?? ''))
        details.push({ path: 'body.failureReason', message: 'Say why the job could not be done.' });
      if (status !== 'FAILED' && failureReason !== undefined)
        details.push({ path: 'body.failureReason', message: 'Is only taken with the status FAILED.' });
      if (details.length > 0) throw ApiError.validation(details);
      const write = keyedWrite(request, id, [status, accept, failureReason]);
      // The reason is kept as the technician typed it, surrounding spaces included.
      const answer = await service.update(authOf(request), id, { status, accept, failureReason }, write);
      return reply.code(answer.status).send(answer.body);
    },
  );

  await app.register(checkinRoutes);
};
