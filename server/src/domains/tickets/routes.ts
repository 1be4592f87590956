import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ApiError, type ErrorDetail } from '../../http/api-error.js';
import { authOf } from '../../http/auth.js';
import { ok, paged } from '../../http/envelope.js';
import { keyedWrite } from '../../http/idempotency.js';
import { Id, IdempotencyHeaders, IdParams, Ok, PAGE_FIELDS, Paged, PageQuery } from '../../http/route-schemas.js';
import { isBlank } from '../../http/validation.js';
import { READ_PERMISSIONS } from './access.js';
import type { NewTicket } from './new-ticket-queries.js';
import { AUDIENCES, CATEGORIES, CHANNELS, QUEUES, TICKET_PRIORITIES } from './model.js';
import { createTicketService } from './service.js';
import {
  CannedReplyApiForm,
  OverviewApiForm,
  QueueCountsApiForm,
  ReplyApiForm,
  TicketApiForm,
  TicketContextApiForm,
} from './wire-forms.js';

const SUBJECT_MAX = 200;
const TEXT_MAX = 5000;

// A union of literals rather than Type.Enum: query values are converted on every request, and
// converting against an enum costs the inbox's list more than its queries.
const ListQuery = Type.Object({
  ...PAGE_FIELDS,
  queue: Type.Optional(Type.Union(QUEUES.map((queue) => Type.Literal(queue)))),
});
const ReplyBody = Type.Object({ message: Type.String({ maxLength: TEXT_MAX }), audience: Type.Enum(AUDIENCES) });
const AssignBody = Type.Object({ assignedToId: Id });
const CloseBody = Type.Object({});
const CreateBody = Type.Object({
  subject: Type.String({ maxLength: SUBJECT_MAX }),
  category: Type.Enum(CATEGORIES),
  priority: Type.Enum(TICKET_PRIORITIES),
  description: Type.String({ maxLength: TEXT_MAX }),
  customerId: Type.Optional(Id),
  // Staff raise most tickets while the subscriber is on the phone.
  channel: Type.Optional(Type.Enum(CHANNELS)),
});

function nonBlank(path: string, value: string, details: ErrorDetail[]): string {
  const trimmed = value.trim();
  if (isBlank(trimmed)) details.push({ path, message: 'Must not be blank.' });
  return trimmed;
}

/** Tickets: queues, the conversation, who a ticket is about, today's overview and saved answers. */
export const ticketRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const service = createTicketService({ db: app.db, now: app.now, slaHours: app.settings.slaHours });
  const reading = app.guard(READ_PERMISSIONS);
  const allowed = (permission: string) => app.guard(READ_PERMISSIONS, permission);

  app.get(
    '/tickets',
    { ...reading, schema: { querystring: ListQuery, response: { 200: Paged(TicketApiForm) } } },
    async (request) => {
      const { page = 1, limit = 20, queue = 'all' } = request.query;
      const { items, total } = await service.listQueue(authOf(request), queue, { page, limit });
      return paged(items, { page, limit, total });
    },
  );

  app.get('/tickets/queues', { ...reading, schema: { response: { 200: Ok(QueueCountsApiForm) } } }, async (request) =>
    ok(await service.queueCounts(authOf(request))),
  );

  // Open to everyone signed in: it lists only the tickets a support agent added the caller to, and
  // the technician's Tickets tab, which reads it, needs no permission.
  app.get(
    '/tickets/joined',
    { ...app.guard(), schema: { querystring: PageQuery, response: { 200: Paged(TicketApiForm) } } },
    async (request) => {
      const { page = 1, limit = 20 } = request.query;
      const { items, total } = await service.listJoined(authOf(request), { page, limit });
      return paged(items, { page, limit, total });
    },
  );

  app.get('/tickets/overview', { ...reading, schema: { response: { 200: Ok(OverviewApiForm) } } }, async (request) =>
    ok(await service.overview(authOf(request))),
  );

  // Open to everyone signed in, like the joined list: the reader's own rule decides, so someone
  // without a ticket permission opens exactly the tickets they hold or were added to.
  const opening = app.guard();

  app.get(
    '/tickets/:id',
    { ...opening, schema: { params: IdParams, response: { 200: Ok(TicketApiForm) } } },
    async (request) => ok(await service.getTicket(authOf(request), request.params.id)),
  );

  app.get(
    '/tickets/:id/context',
    { ...opening, schema: { params: IdParams, response: { 200: Ok(TicketContextApiForm) } } },
    async (request) => ok(await service.context(authOf(request), request.params.id)),
  );

  app.post(
    '/tickets/:id/reply',
    {
      ...allowed('ticket.reply'),
      schema: { params: IdParams, headers: IdempotencyHeaders, body: ReplyBody, response: { 200: Ok(ReplyApiForm) } },
    },
    async (request, reply) => {
      const { id } = request.params;
      const { audience } = request.body;
      const details: ErrorDetail[] = [];
      const message = nonBlank('body.message', request.body.message, details);
      if (details.length > 0) throw ApiError.validation(details);
      const write = keyedWrite(request, id, [message, audience]);
      const answer = await service.reply(authOf(request), id, message, audience, write);
      return reply.code(answer.status).send(answer.body);
    },
  );

  app.post(
    '/tickets/:id/close',
    { ...allowed('ticket.close'), schema: { params: IdParams, body: CloseBody, response: { 200: Ok(TicketApiForm) } } },
    async (request) => ok(await service.close(authOf(request), request.params.id)),
  );

  app.post(
    '/tickets/:id/assign',
    {
      ...allowed('ticket.assign'),
      schema: { params: IdParams, body: AssignBody, response: { 200: Ok(TicketApiForm) } },
    },
    async (request) => ok(await service.assign(authOf(request), request.params.id, request.body.assignedToId)),
  );

  // Raising needs no read permission: the answer then carries no conversation the caller may not see.
  app.post(
    '/tickets',
    {
      ...app.guard('ticket.create'),
      schema: { body: CreateBody, headers: IdempotencyHeaders, response: { 201: Ok(TicketApiForm) } },
    },
    async (request, reply) => {
      const auth = authOf(request);
      const body = request.body;
      const details: ErrorDetail[] = [];
      const ticket: NewTicket = {
        subject: nonBlank('body.subject', body.subject, details),
        description: nonBlank('body.description', body.description, details),
        category: body.category,
        priority: body.priority,
        channel: body.channel ?? 'PHONE',
        customerId: body.customerId ?? null,
      };
      if (ticket.customerId !== null && !(await service.isOwnCustomer(auth, ticket.customerId))) {
        details.push({ path: 'body.customerId', message: 'Is not a subscriber of this organisation.' });
      }
      if (details.length > 0) throw ApiError.validation(details);
      // Hashed in this order since tickets were first raised with keys, so those keys still match.
      const asked = [
        ticket.subject,
        ticket.description,
        ticket.category,
        ticket.priority,
        ticket.channel,
        ticket.customerId,
      ];
      // A repeated request answers exactly as the first did, so a client retrying after a lost answer cannot tell.
      const answer = await service.create(auth, ticket, keyedWrite(request, null, asked));
      return reply.code(answer.status).send(answer.body);
    },
  );

  app.get(
    '/canned-replies',
    {
      ...app.guard([...READ_PERMISSIONS, 'ticket.reply']),
      schema: { response: { 200: Ok(Type.Array(CannedReplyApiForm)) } },
    },
    async (request) => ok(await service.cannedReplies(authOf(request))),
  );
};
