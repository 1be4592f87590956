/*
 * Tests how the server checks input, first by calling the validation functions directly and then
 * by sending requests to a server on each target database. The direct tests cover blank text, lone
 * surrogates and the conversion of request parts, the last compared with what TypeBox itself makes
 * of the same values. The request tests share one organisation and one agent, and expect a 400, in
 * most cases with the failing field named. Where a refusal must store nothing, the state is read
 * before and after the attempt.
 */
import { Type, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TicketApiForm } from '../../src/domains/tickets/wire-forms.js';
import type { TarnwellServer } from '../../src/http/server.js';
import { isBlank, requestValidatorCompiler, unstorableTextDetails } from '../../src/http/validation.js';
import { authServer, bearer } from '../support/auth.js';
import { targets, useTestDatabase } from '../support/databases.js';
import { newTask } from '../support/tasks.js';
import { apiAs, newOrg, newStaff, newTicket, type TestOrg, type TestStaff } from '../support/tickets.js';

// Texts that show nothing: every one of them is blank wherever a text must not be.
const INVISIBLE_ONLY = ['\u200B', '\u200C\u200D', ' \u2060 ', '\uFEFF', '\u200B\t\u200B\n', '\u00A0\u200B'];
/**
 * Compared as a whole, so it has to change together with the validator's message.
 */
const LONE = 'Must not contain a lone surrogate (half of a character).';

describe('blank text', () => {
  // The empty string and plain spaces are added only here; the route tests below send just the
  // invisible texts.
  it.each([...INVISIBLE_ONLY, '', '   '])('counts %j as blank', (text) => {
    expect(isBlank(text)).toBe(true);
  });

  it.each(['a', '\u200Ba', '\u09A8', '\u{1F600}', '\u200D\u0995'])('counts %j as text', (text) => {
    expect(isBlank(text)).toBe(false);
  });
});

// URLs cannot carry half a pair (their percent-escapes are UTF-8), but the check covers every part alike.
describe('texts no field can store, in any part of a request', () => {
  // The half sits in a plain field, in an array element and in a nested object. Array positions
  // count from zero, so the second queue value is query.queue.1.
  it.each([
    { part: 'params', value: { id: 'T-\ud800' }, path: 'params.id' },
    { part: 'query', value: { queue: ['mine', '\udc00'] }, path: 'query.queue.1' },
    { part: 'body', value: { deviceInfo: { platform: 'android\ud83d' } }, path: 'body.deviceInfo.platform' },
  ])('names $path', ({ part, value, path }) => {
    // The whole list is compared, so the sound value 'mine' beside the bad one must not be
    // reported.
    expect(unstorableTextDetails(value, part)).toEqual([{ path, message: LONE }]);
  });

  it('passes well-formed pairs, Bangla and Arabic text', () => {
    // The emoji is a high half followed by a low half. A check that looked at single code units
    // without their neighbours would wrongly report it.
    expect(unstorableTextDetails({ message: 'ঠিক আছে \u{1F44D} مرحبا' }, 'body')).toEqual([]);
  });
});

// The path, query and header parts are converted to their schema's types as TypeBox converts
// them, whichever way the validator gets there.
describe('converting a path, query or header part', () => {
  // Each schema meets every entry of VALUES, also those written for another schema. That covers
  // missing and unknown members: { page: '2' } has no id for 'a required text'.
  const SCHEMAS: Record<string, TSchema> = {
    'page and queue': Type.Object({
      page: Type.Optional(Type.Integer({ minimum: 1 })),
      queue: Type.Optional(Type.Union([Type.Literal('mine'), Type.Literal('all')])),
    }),
    'a required text': Type.Object({ id: Type.String({ minLength: 1 }) }),
    'a header': Type.Object({ 'idempotency-key': Type.Optional(Type.String({ minLength: 1 })) }),
    'a yes or no': Type.Object({ accept: Type.Optional(Type.Boolean()) }),
    'a number and a text': Type.Object({ at: Type.Optional(Type.Number()), q: Type.Optional(Type.String()) }),
  };
  // Mostly strings and arrays of strings, as a parsed query gives them. '0x10', '5.9' and '1e2'
  // are there because ways of reading numbers differ on them. No result is written down, since
  // typeBoxOutcome works it out for each schema.
  const VALUES: Record<string, unknown>[] = [
    {},
    { page: '2' },
    { page: '007' },
    { page: '0x10' },
    { page: '5.9' },
    { page: '' },
    { page: ['1', '2'] },
    { page: '3', queue: 'mine' },
    { queue: 'nope' },
    { queue: ['mine', 'all'] },
    { id: 'T-1' },
    { id: '' },
    { id: ['a', 'b'] },
    { id: undefined },
    { 'idempotency-key': 'key-1' },
    { 'idempotency-key': ['a', 'b'] },
    { accept: 'true' },
    { accept: 'no' },
    { at: '1e2', q: 'text' },
    { extra: '5', page: '1' },
  ];
  // The full cross product: 5 schemas with 20 values each make 100 cases.
  const cases = Object.entries(SCHEMAS).flatMap(([name, schema]) => VALUES.map((value) => ({ name, schema, value })));

  /** What TypeBox's own conversion and check make of the value: its converted form, or where it fails. */
  function typeBoxOutcome(schema: TSchema, value: unknown) {
    // A clone is converted because the same value object serves the cases of all the schemas; a
    // change made in place would reach the later ones.
    const converted = Value.Convert(schema, structuredClone(value));
    const validator = Compile(schema);
    if (validator.Check(converted)) return { value: converted };
    // Only the place and the keyword are kept, so the two sides may word their messages
    // differently.
    return { failures: validator.Errors(converted).map(({ instancePath, keyword }) => ({ instancePath, keyword })) };
  }

  it.each(cases)('converts $value for $name as TypeBox does', ({ schema, value }) => {
    const validate = requestValidatorCompiler({ schema, method: 'GET', url: '/', httpPart: 'params' });
    const outcome = validate(structuredClone(value)) as { value?: unknown; error?: FastifySchemaValidationError[] };
    const failures = outcome.error?.map(({ instancePath, keyword }) => ({ instancePath, keyword }));
    // The result takes the same shape as typeBoxOutcome, either a value or failures. One
    // comparison then also catches a value that one side accepts and the other refuses.
    expect(outcome.error ? { failures } : { value: outcome.value }).toEqual(typeBoxOutcome(schema, value));
  });

  it('reads a page and a queue of a query as a number and a text', () => {
    // Written-out results, unlike the comparison above: a mistake shared by both sides there would
    // still show here.
    const validate = requestValidatorCompiler({
      schema: SCHEMAS['page and queue'],
      method: 'GET',
      url: '/',
      httpPart: 'querystring',
    });
    expect(validate({ page: '12', queue: 'mine' })).toEqual({ value: { page: 12, queue: 'mine' } });
  });
});

describe.each(targets)('input rules on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let org: TestOrg;
  let agent: TestStaff;

  // Takes the body as finished text or bytes, so a test controls exactly what is sent, down to
  // bytes that are not UTF-8. The agent's token is read at call time, after the setup has filled
  // it in.
  const raw = (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: string | Buffer) =>
    app.inject({
      method,
      url: `/api/v1${url}`,
      headers: { ...bearer(agent.token), ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
      payload,
    });
  const repliesOf = (ticketId: string) =>
    app.db.selectFrom('ticket_replies').select('id').where('ticket_id', '=', ticketId).execute();

  beforeAll(async () => {
    // The order is fixed: the organisation needs the app, and the agent needs both.
    ({ app } = await authServer(database));
    org = await newOrg(app);
    agent = await newStaff(app, org, ['*']);
  });
  afterAll(() => app.close());

  describe('texts that must not be blank', () => {
    const routes = [
      {
        field: 'body.message',
        // A new ticket for each case keeps the replies of one case away from the next.
        send: async (text: string) =>
          raw(
            'POST',
            `/tickets/${await newTicket(app, org)}/reply`,
            JSON.stringify({ message: text, audience: 'CUSTOMER' }),
          ),
      },
      {
        field: 'body.subject',
        // Only the subject is blank. The other fields hold ordinary values, so a single detail can
        // be expected.
        send: async (text: string) =>
          raw(
            'POST',
            '/tickets',
            JSON.stringify({ subject: text, category: 'TECHNICAL', priority: 'LOW', description: 'Red light.' }),
          ),
      },
      {
        field: 'body.description',
        send: async (text: string) =>
          raw(
            'POST',
            '/tickets',
            JSON.stringify({ subject: 'No internet', category: 'TECHNICAL', priority: 'LOW', description: text }),
          ),
      },
      { field: 'body.name', send: async (text: string) => raw('PATCH', '/auth/me', JSON.stringify({ name: text })) },
      {
        field: 'body.failureReason',
        message: 'Say why the job could not be done.',
        // The task is first made the agent's own and ON_SITE, so that the blank reason is what
        // remains to be refused.
        send: async (text: string) => {
          const id = await newTask(app, org, await newTicket(app, org), {
            assigned_to_id: agent.id,
            status: 'ON_SITE',
          });
          return raw('PATCH', `/field-tasks/${id}`, JSON.stringify({ status: 'FAILED', failureReason: text }));
        },
      },
    ];
    // The spread comes after the default message, so a route's own message replaces it, as
    // failureReason does. 5 routes with 6 texts make 30 cases.
    const cases = routes.flatMap((route) =>
      INVISIBLE_ONLY.map((text) => ({ message: 'Must not be blank.', ...route, text })),
    );

    it.each(cases)('refuses $field of $text', async ({ field, message, send, text }) => {
      const response = await send(text);
      expect(response.statusCode).toBe(400);
      // The details must hold exactly this one entry; naming a second field would fail the case.
      expect(response.json().error).toMatchObject({ code: 'VALIDATION_ERROR', details: [{ path: field, message }] });
    });

    it('stores nothing of a ticket whose texts are all invisible', async () => {
      // The baseline for the last line of the test. A status of 400 alone would not show whether a
      // ticket had been stored before the refusal.
      const before = (await apiAs(app, agent.token).ok<TicketApiForm[]>('GET', '/tickets')).meta;
      expect(
        (
          await raw(
            'POST',
            '/tickets',
            JSON.stringify({ subject: '\u200B', category: 'TECHNICAL', priority: 'LOW', description: '\uFEFF' }),
          )
        ).statusCode,
      ).toBe(400);
      expect((await apiAs(app, agent.token).ok<TicketApiForm[]>('GET', '/tickets')).meta).toEqual(before);
    });
  });

  describe('texts no field can store', () => {
    let ticketId: string;
    beforeAll(async () => {
      // One ticket serves every case, because each refusal is compared with a snapshot of the
      // replies taken just before it.
      ticketId = await newTicket(app, org);
    });

    // Written as JSON escapes, as a client sends them: JSON.parse makes each a lone half of a pair.
    it.each([
      { case: 'a high half alone', json: '{"message":"ok \\ud800 then","audience":"CUSTOMER"}', path: 'body.message' },
      { case: 'a low half alone', json: '{"message":"\\udfff","audience":"CUSTOMER"}', path: 'body.message' },
      { case: 'two high halves', json: '{"message":"\\ud83d\\ud83d","audience":"CUSTOMER"}', path: 'body.message' },
      {
        case: 'a half in a member name',
        json: '{"message":"hi","audience":"CUSTOMER","\\ud800":1}',
        path: 'body.\ud800',
      },
    ])('refuses $case in a body with 400 naming the field, and stores nothing', async ({ json, path }) => {
      const before = await repliesOf(ticketId);
      const response = await raw('POST', `/tickets/${ticketId}/reply`, json);
      expect(response.statusCode).toBe(400);
      // In the member-name case the reported path contains the half itself. That is why path uses
      // a JavaScript escape while json holds a JSON one.
      expect(response.json().error).toMatchObject({ code: 'VALIDATION_ERROR', details: [{ path, message: LONE }] });
      expect(await repliesOf(ticketId)).toEqual(before);
    });

    it('takes a character written as a well-formed pair of escapes and stores it as sent', async () => {
      const response = await raw(
        'POST',
        `/tickets/${ticketId}/reply`,
        '{"message":"fixed \\ud83d\\ude00","audience":"CUSTOMER"}',
      );
      expect(response.statusCode).toBe(200);
      // Read from the table rather than from the answer, so the check covers what the database
      // kept.
      const stored = await app.db
        .selectFrom('ticket_replies')
        .select('message')
        .where('id', '=', response.json().data.id)
        .executeTakeFirstOrThrow();
      // The same two code units as the escapes sent: 0x10000 + (0x3D << 10) + 0x200 = 0x1F600.
      expect(stored.message).toBe('fixed \u{1F600}');
    });

    // Percent-encoding carries UTF-8, which has no form for half a pair: such a path is no address at all.
    it('answers a path with half a pair encoded in it with 400', async () => {
      // ED A0 80 is what U+D800 would look like if UTF-8 allowed it.
      const response = await raw('GET', '/tickets/%ED%A0%80');
      expect(response.statusCode).toBe(400);
    });

    // C0 AF is an overlong '/': its bits give 0x2F, which UTF-8 writes only as the single byte 2F.
    // E0 A4 opens a sequence of three bytes, and the closing quote arrives where the third
    // belongs.
    it.each([
      { case: 'a byte no UTF-8 text has', bytes: [0xff] },
      { case: 'a sequence cut short', bytes: [0xe0, 0xa4] },
      { case: 'half a pair written in UTF-8 form', bytes: [0xed, 0xa0, 0x80] },
      { case: 'an overlong form', bytes: [0xc0, 0xaf] },
    ])('refuses a body holding $case with 400 rather than storing U+FFFD', async ({ bytes }) => {
      const before = await repliesOf(ticketId);
      // Joined as bytes, since a JavaScript string encoded as UTF-8 could not produce them. A
      // lenient decoder would put U+FFFD in their place and leave valid JSON, and the reply would
      // be taken.
      const payload = Buffer.concat([
        Buffer.from('{"message":"ok '),
        Buffer.from(bytes),
        Buffer.from('","audience":"CUSTOMER"}'),
      ]);
      const response = await raw('POST', `/tickets/${ticketId}/reply`, payload);
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toMatchObject({
        code: 'VALIDATION_ERROR',
        details: [{ path: 'body', message: 'Must be UTF-8 text.' }],
      });
      expect(await repliesOf(ticketId)).toEqual(before);
    });
  });

  describe('whole numbers in a query', () => {
    const LISTS = ['/tickets', '/tickets/joined', '/field-tasks'];
    const NOT_DIGITS = ['0x10', '1e2', 'true', '5.5', '5.0', ' 5', '+5', '-1', '', '1,2', '\uFF15', 'Infinity'];
    // 3 lists, 2 names and 12 values make 72 cases for each database.
    const wrong = LISTS.flatMap((list) =>
      ['page', 'limit'].flatMap((name) => NOT_DIGITS.map((value) => ({ list, name, value }))),
    );

    it.each(wrong)('refuses $list?$name=$value with 400 naming query.$name', async ({ list, name, value }) => {
      // The query goes in as an object so that inject encodes it. A bare '+' in an address is
      // commonly read as a space, and '+5' would then not be tested.
      const response = await app.inject({
        url: `/api/v1${list}`,
        query: { [name]: value },
        headers: bearer(agent.token),
      });
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toMatchObject({
        code: 'VALIDATION_ERROR',
        details: [{ path: `query.${name}`, message: 'Must be a whole number.' }],
      });
    });

    it.each(LISTS)('refuses %s with the same number given twice', async (list) => {
      // The values are equal on purpose: a server that kept either of them would read page 1 and
      // hide the repetition.
      const response = await app.inject({ url: `/api/v1${list}?page=1&page=1`, headers: bearer(agent.token) });
      expect(response.statusCode).toBe(400);
    });

    it.each(LISTS)('reads digits on %s as the page and limit, leading zeros included', async (list) => {
      // The numbers are read back from meta, so the test does not depend on how many rows a list
      // holds.
      const response = await app.inject({
        url: `/api/v1${list}`,
        query: { page: '002', limit: '7' },
        headers: bearer(agent.token),
      });
      expect(response.statusCode).toBe(200);
      expect(response.json().meta).toMatchObject({ page: 2, limit: 7 });
    });

    it.each(LISTS)('keeps the range checks on %s', async (list) => {
      // '0' is all digits and passes the check of its form, so the range has to refuse it.
      // toContain leaves room for other details, such as one for the limit.
      const response = await app.inject({
        url: `/api/v1${list}`,
        query: { page: '0', limit: '101' },
        headers: bearer(agent.token),
      });
      expect(response.statusCode).toBe(400);
      expect(response.json().error.details.map((detail: { path: string }) => detail.path)).toContain('query.page');
    });
  });
});
