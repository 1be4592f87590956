/*
 * Sends bad requests to the API routes the server lists, judges each answer's status and error
 * envelope, and finally checks that no table changed. ROUTES gives a sample request per route,
 * CASE_KINDS turns it and the shared World into MatrixCase objects, and faultsOf compares the
 * answers with them. beforeAll signs users in, ends one session, collects ids of both tenants and
 * then takes the table digests that the last test compares with, so that test belongs at the end.
 * The first tests check the descriptions and ids themselves, since a wrong sample would make a
 * later refusal prove nothing.
 */
import type { InjectOptions } from 'fastify';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT_BYTES } from '../../src/http/error-handler.js';
import type { TarnwellServer } from '../../src/http/server.js';
import { bearer, DEVICE, RAFIQ, signIn } from '../support/auth.js';
import { targets, useTestDatabase } from '../support/databases.js';
import {
  isChoice,
  listedServer,
  propertiesOf,
  queryAccepts,
  tableDigests,
  wrongBodyValue,
  wrongQueryValue,
  type ListedRoute,
} from '../support/matrix.js';

// Every route of the API answers bad input with the right status and the error envelope, and
// changes nothing. The routes come from the server itself; each needs a line in ROUTES below
// saying who may call it, what its path parameters name and a request its schema accepts.

/** What a path parameter names: a real one of the other tenant is put there. */
type IdKind = 'ticket' | 'onu' | 'olt' | 'task' | 'notification' | 'session' | 'customer';

/**
 * Describes one route. access decides which cases it gets: a public route gets no 401 cases, and a
 * 403 case is made for permission alone.
 */
interface RouteCase {
  /** Anyone; anyone signed in (each caller reaches only their own); or holders of a permission. */
  access: 'public' | 'signedIn' | 'permission';
  /**
   * The keys must be the parameter names in the route's URL; the first test compares the two, so a
   * renamed parameter fails there.
   */
  params?: Record<string, IdKind>;
  /** A query and a body the route's schemas accept, so a request reaches the guards behind them. */
  query?: Record<string, string>;
  /**
   * The case makers change one field of this at a time and leave the others as they are, so the
   * whole sample must be valid.
   */
  body?: Record<string, unknown>;
  /** A route that reads a multipart form itself: fields the form takes, and a wrong value for some of them. */
  form?: { fields: Record<string, string>; wrong: Record<string, string> };
}

const MOBILE = '01711000001';
const NEW_PASSWORD = 'Another#Pass-2026';

/**
 * The keys are the method and the path as the server lists them. Marking a route signedIn drops
 * its 403 case, and for a GET without path parameters it adds the demand that a user without
 * permissions gets a 200.
 */
const ROUTES: Record<string, RouteCase> = {
  'GET /api/v1/app/config': { access: 'public' },
  'POST /api/v1/auth/login': {
    access: 'public',
    body: { identifier: 'tech@demo.test', password: 'not the password', deviceInfo: DEVICE },
  },
  'POST /api/v1/auth/otp/request': { access: 'public', body: { mobile: MOBILE, purpose: 'LOGIN' } },
  'POST /api/v1/auth/otp/verify': {
    access: 'public',
    body: { mobile: MOBILE, otp: '000000', purpose: 'LOGIN', deviceInfo: DEVICE },
  },
  'POST /api/v1/auth/forgot-password': { access: 'public', body: { mobile: MOBILE } },
  'POST /api/v1/auth/reset-password': {
    access: 'public',
    body: { mobile: MOBILE, otp: '000000', newPassword: NEW_PASSWORD },
  },
  'POST /api/v1/auth/refresh': { access: 'public', body: { refreshToken: 'not-a-refresh-token' } },
  'GET /api/v1/dev/sms-outbox': { access: 'public', query: { mobile: MOBILE } },
  'POST /api/v1/dev/onu-rewind': { access: 'public', body: { onuId: 'nowhere', seconds: 60 } },

  'GET /api/v1/auth/me': { access: 'signedIn' },
  'PATCH /api/v1/auth/me': { access: 'signedIn', body: { name: 'Renamed', email: 'renamed@demo.test' } },
  'POST /api/v1/auth/logout': { access: 'signedIn' },
  'POST /api/v1/auth/change-password': {
    access: 'signedIn',
    body: { currentPassword: 'not the password', newPassword: NEW_PASSWORD },
  },
  'POST /api/v1/auth/2fa/setup': { access: 'signedIn' },
  'POST /api/v1/auth/2fa/enable': { access: 'signedIn', body: { code: '000000' } },
  'POST /api/v1/auth/2fa/disable': { access: 'signedIn', body: { password: 'not the password' } },
  'GET /api/v1/auth/sessions': { access: 'signedIn' },
  'DELETE /api/v1/auth/sessions/:id': { access: 'signedIn', params: { id: 'session' } },
  'GET /api/v1/tickets/joined': { access: 'signedIn' },
  'GET /api/v1/field-tasks': { access: 'signedIn' },
  'GET /api/v1/notifications': { access: 'signedIn' },
  'POST /api/v1/notifications/read-all': { access: 'signedIn' },
  'POST /api/v1/notifications/:id/read': { access: 'signedIn', params: { id: 'notification' } },

  'GET /api/v1/tickets': { access: 'permission' },
  'POST /api/v1/tickets': {
    access: 'permission',
    body: { subject: 'No internet', category: 'TECHNICAL', priority: 'HIGH', description: 'The light is red.' },
  },
  'GET /api/v1/tickets/queues': { access: 'permission' },
  'GET /api/v1/tickets/overview': { access: 'permission' },
  'GET /api/v1/tickets/:id': { access: 'signedIn', params: { id: 'ticket' } },
  'GET /api/v1/tickets/:id/context': { access: 'signedIn', params: { id: 'ticket' } },
  'POST /api/v1/tickets/:id/reply': {
    access: 'permission',
    params: { id: 'ticket' },
    body: { message: 'On my way.', audience: 'CUSTOMER' },
  },
  'POST /api/v1/tickets/:id/close': { access: 'permission', params: { id: 'ticket' }, body: {} },
  'POST /api/v1/tickets/:id/assign': { access: 'permission', params: { id: 'ticket' }, body: { assignedToId: 'me' } },
  'POST /api/v1/tickets/:id/checkin': {
    access: 'permission',
    params: { id: 'ticket' },
    form: {
      fields: { lat: '23.7808', lng: '90.4152', action: 'in', notes: 'Spliced the drop cable.' },
      wrong: { lat: 'north', lng: '200', action: 'sideways' },
    },
  },
  'GET /api/v1/canned-replies': { access: 'permission' },
  'PATCH /api/v1/field-tasks/:id': { access: 'permission', params: { id: 'task' }, body: { accept: true } },
  'GET /api/v1/olts': { access: 'permission' },
  'GET /api/v1/olt/onus': { access: 'permission' },
  'GET /api/v1/olt/onus/:id': { access: 'permission', params: { id: 'onu' } },
  'GET /api/v1/olt/onus/:id/actions': { access: 'permission', params: { id: 'onu' } },
  'GET /api/v1/olt/onus/:id/readings': { access: 'permission', params: { id: 'onu' }, query: { range: '24h' } },
  'POST /api/v1/olt/onus/:id/enable': { access: 'permission', params: { id: 'onu' } },
  'POST /api/v1/olt/onus/:id/disable': { access: 'permission', params: { id: 'onu' } },
  'POST /api/v1/olt/onus/:id/reset': { access: 'permission', params: { id: 'onu' } },
  'POST /api/v1/olt/onus/:id/reboot': { access: 'permission', params: { id: 'onu' } },
  'GET /api/v1/olt/:id/onus': { access: 'permission', params: { id: 'olt' } },
  'GET /api/v1/olt/:id/status': { access: 'permission', params: { id: 'olt' } },
  'GET /api/v1/network/map': { access: 'permission' },
  'GET /api/v1/customers/:id': { access: 'permission', params: { id: 'customer' } },
  'GET /api/v1/radius/sessions': { access: 'permission' },
  'POST /api/v1/radius/disconnect': { access: 'permission', body: { username: 'nobody-online' } },
};

/** Routes that are not the API: they take no token, no JSON and no tenant's ids. */
const NOT_API = new Set([
  // The CORS preflight answer for every address.
  'OPTIONS *',
  // The app's web build (static files with the history fallback).
  'GET /*',
  // Update packages, public by design.
  'GET /downloads/:name',
]);

/**
 * Tables left out of the digest. None today: every request of the matrix is refused before it
 * counts towards a rate limit or touches a session; a table that must change on every request
 * belongs here with the reason.
 */
const CHANGING_TABLES = new Set<string>();

/**
 * Routes with these methods get the malformed and the oversized body, whether or not they declare
 * a body schema.
 */
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/**
 * Another key in the error object counts as a fault, so a new envelope field has to be added here
 * as well.
 */
const ENVELOPE_ERROR_KEYS = new Set(['code', 'message', 'details', 'requestId']);
/** Traces of the server's inside: a stack frame, a source or module path, an error's name. */
const LEAKS = [
  /\bat\s+\S+\s+\(/,
  /\.(ts|js):\d+/,
  /node_modules/,
  /file:\/\//,
  /\/work\//,
  /\bstack\b/i,
  /\b[A-Z][a-z]+Error\b/,
];

/**
 * One request and the answer it must get. The name appears beside the route's key in the list of
 * faults, so it should tell the cases of one route apart.
 */
interface MatrixCase {
  name: string;
  request: InjectOptions;
  status: number;
  code: string;
  /** A detail that must name this field. */
  detailPath?: string;
}

/**
 * What the requests are built from. beforeAll fills it once and the case makers only read it.
 */
interface World {
  /**
   * The admin holds every permission, the trainee none; the signed-out token's session has ended;
   * the outsider is the other tenant's technician.
   */
  tokens: { admin: string; trainee: string; signedOut: string; outsider: string };
  /** A real id of each kind: of the demo tenant ("home") and of the other tenant. */
  home: Record<IdKind, string>;
  /**
   * With the admin's token these ids must answer 404; with the outsider's token the GET routes
   * must answer 200, which shows that the ids are real.
   */
  foreign: Record<IdKind, string>;
}

/**
 * Builds the address of a route from its parameter kinds in ROUTES. For /api/v1/tickets/:id the
 * kind of id is ticket, so ids.ticket is put in; a parameter without a known kind or id is
 * replaced by its own name.
 */
function urlOf(route: ListedRoute, ids: Record<IdKind, string>, query: Record<string, string> = {}): string {
  const params = ROUTES[route.key]?.params ?? {};
  // Encoding matters for the U+0000 cases: the character travels as %00 in the path, and
  // URLSearchParams does the same for the query.
  const path = route.url.replace(/:(\w+)/g, (_match, name: string) => encodeURIComponent(ids[params[name]] ?? name));
  const search = new URLSearchParams(query).toString();
  return search ? `${path}?${search}` : path;
}

/**
 * The payload is finished text rather than an object, so callers can send broken JSON or a body of
 * an exact size. With undefined, the content type is left out too.
 */
function jsonRequest(
  route: ListedRoute,
  url: string,
  token: string | undefined,
  payload: string | undefined,
): InjectOptions {
  return {
    method: route.method as InjectOptions['method'],
    url,
    headers: {
      ...(token ? bearer(token) : {}),
      ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(payload === undefined ? {} : { payload }),
  };
}

/**
 * This must not occur in a field's value, or the form would be cut at that point.
 */
const BOUNDARY = 'matrix-form-boundary';

/**
 * Writes the multipart body by hand. Each field opens with two dashes and the boundary, and the
 * end is the boundary with two dashes on both sides. Values go in unescaped, so U+0000 reaches the
 * form reader as it is.
 */
function formRequest(
  route: ListedRoute,
  url: string,
  token: string | undefined,
  fields: Record<string, string>,
): InjectOptions {
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    method: route.method as InjectOptions['method'],
    url,
    headers: { ...(token ? bearer(token) : {}), 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: `${parts.join('')}--${BOUNDARY}--\r\n`,
  };
}

/** The route's sample request (its sample body or form) to these ids, as this caller. */
function sampleRequest(
  route: ListedRoute,
  spec: RouteCase,
  ids: Record<IdKind, string>,
  token: string | undefined,
): InjectOptions {
  const url = urlOf(route, ids, spec.query);
  if (spec.form) return formRequest(route, url, token, spec.form.fields);
  // A route without a sample body is sent no payload at all, while the empty sample of the close
  // route still goes out as an empty JSON object.
  return jsonRequest(route, url, token, spec.body === undefined ? undefined : JSON.stringify(spec.body));
}

/** Over the limit by one byte, and valid JSON, so the size alone is refused. */
const OVERSIZED = (() => {
  // The frame is 10 characters long, so the filler is the limit minus 9 and the sum is the limit
  // plus 1. Everything is ASCII, so characters and bytes are the same number.
  const frame = '{"pad":""}';
  return `{"pad":"${'a'.repeat(BODY_LIMIT_BYTES + 1 - frame.length)}"}`;
})();

/** Text any plain text field takes by its schema (eight characters), but for the U+0000 in it. */
const NUL_TEXT = 'with\u0000nul';
/**
 * Twenty digits, beyond the range of a 64-bit integer. It is text because a JavaScript number
 * could not hold each digit exactly.
 */
const HUGE_NUMBER = '99999999999999999999';
/**
 * The payload is twice this many characters. It has to stay below BODY_LIMIT_BYTES, or the answer
 * would be 413 instead of the expected 400.
 */
const DEEP_NESTING = 20_000;

/**
 * Returns the cases of one kind for a route, or an empty list where the kind does not apply. A
 * maker builds requests and sends nothing.
 */
type CaseMaker = (route: ListedRoute, spec: RouteCase, world: World) => MatrixCase[];

/**
 * Each entry becomes one test, with its text in the title. After the first three kinds, which are
 * about tokens, tenants and permissions, the requests carry the admin's token, so that neither a
 * 401 nor a 403 can hide the fault being tested.
 */
const CASE_KINDS: [string, CaseMaker][] = [
  [
    'no token, or one that is not a live session',
    (route, spec, world) => {
      if (spec.access === 'public') return [];
      // Four different reasons to refuse: no header, the right scheme with a meaningless value,
      // another scheme, and a token that worked until beforeAll logged its session out.
      const tokens: [string, Record<string, string>][] = [
        ['no token', {}],
        ['not a token', { authorization: 'Bearer not-a-token' }],
        ['another scheme', { authorization: `Basic ${Buffer.from('admin@demo.test:x').toString('base64')}` }],
        ['signed out', bearer(world.tokens.signedOut)],
      ];
      return tokens.map(([name, headers]) => {
        // The sample is built without a token and the variant's header is laid over it, which
        // keeps the sample's content type. The first variant adds nothing.
        const request = sampleRequest(route, spec, world.home, undefined);
        return {
          name,
          request: { ...request, headers: { ...request.headers, ...headers } },
          status: 401,
          code: 'UNAUTHORIZED',
        };
      });
    },
  ],
  [
    "another tenant's id",
    (route, spec, world) => {
      if (!spec.params) return [];
      // The admin holds every permission, so a missing permission cannot be what refuses the
      // request; the foreign id is the one thing wrong with it.
      return [
        {
          name: 'foreign id',
          request: sampleRequest(route, spec, world.foreign, world.tokens.admin),
          status: 404,
          code: 'NOT_FOUND',
        },
      ];
    },
  ],
  [
    'a user without the permission',
    (route, spec, world) => {
      if (spec.access !== 'permission') return [];
      // The ids are the home tenant's, so the refusal is about the permission and not about an id
      // out of reach.
      return [
        {
          name: 'no permission',
          request: sampleRequest(route, spec, world.home, world.tokens.trainee),
          status: 403,
          code: 'FORBIDDEN',
        },
      ];
    },
  ],
  [
    'malformed JSON',
    (route, spec, world) => {
      if (!BODY_METHODS.has(route.method)) return [];
      const url = urlOf(route, world.home, spec.query);
      // Text cut off in the middle, one closing brace too many, and single quotes: each fails to
      // parse. Routes without a body schema get them too, so a broken body is refused even where
      // none is expected.
      return ['{"message": ', '{"a":1}}', "{'single': 'quotes'}"].map((payload) => ({
        name: `malformed ${payload}`,
        request: jsonRequest(route, url, world.tokens.admin, payload),
        status: 400,
        code: 'VALIDATION_ERROR',
      }));
    },
  ],
  [
    'wrong types',
    (route, spec, world) => {
      const cases: MatrixCase[] = [];
      // One field is wrong at a time and the rest come from the sample, so the answer can be
      // required to name that very field.
      for (const [name, schema] of Object.entries(propertiesOf(route.schema.body))) {
        const wrong = wrongBodyValue(schema);
        // No wrong value is offered for this schema, so the field gets no case.
        if (wrong === undefined) continue;
        const payload = JSON.stringify({ ...spec.body, [name]: wrong });
        cases.push({
          name: `body.${name} = ${JSON.stringify(wrong)}`,
          request: jsonRequest(route, urlOf(route, world.home, spec.query), world.tokens.admin, payload),
          status: 400,
          code: 'VALIDATION_ERROR',
          detailPath: `body.${name}`,
        });
      }
      // The expected 400 is the schema's and names the body as a whole, so a route without a body
      // schema is left out.
      if (route.schema.body) {
        // A list where the object belongs, nested deep enough to exhaust any recursive walk of it.
        const payload = `${'['.repeat(DEEP_NESTING)}${']'.repeat(DEEP_NESTING)}`;
        cases.push({
          name: 'deeply nested list',
          request: jsonRequest(route, urlOf(route, world.home, spec.query), world.tokens.admin, payload),
          status: 400,
          code: 'VALIDATION_ERROR',
          detailPath: 'body',
        });
      }
      // A form's wrong values come from the description, because the route reads the form itself.
      // The check-in gives three cases: lat as north, lng as 200, which no longitude reaches, and
      // action as sideways. The other fields stay valid each time.
      for (const [name, wrong] of Object.entries(spec.form?.wrong ?? {})) {
        const request = formRequest(route, urlOf(route, world.home, spec.query), world.tokens.admin, {
          ...spec.form?.fields,
          [name]: wrong,
        });
        cases.push({
          name: `form ${name} = ${wrong}`,
          request,
          status: 400,
          code: 'VALIDATION_ERROR',
          detailPath: `body.${name}`,
        });
      }
      for (const [name, schema] of Object.entries(propertiesOf(route.schema.querystring))) {
        const wrong = wrongQueryValue(schema);
        if (wrong === undefined) continue;
        // The sample body goes along with a wrong query, so that a missing body cannot be the
        // reason for the 400.
        const body = spec.body === undefined ? undefined : JSON.stringify(spec.body);
        cases.push({
          name: `query.${name} = ${wrong}`,
          request: jsonRequest(
            route,
            urlOf(route, world.home, { ...spec.query, [name]: wrong }),
            world.tokens.admin,
            body,
          ),
          status: 400,
          code: 'VALIDATION_ERROR',
          detailPath: `query.${name}`,
        });
      }
      return cases;
    },
  ],
  [
    'a body over the limit',
    (route, spec, world) => {
      if (!BODY_METHODS.has(route.method)) return [];
      // The code is the same as for malformed input; the status 413 is what tells a body that is
      // too large from one that is wrong.
      return [
        {
          name: 'oversized',
          request: jsonRequest(route, urlOf(route, world.home, spec.query), world.tokens.admin, OVERSIZED),
          status: 413,
          code: 'VALIDATION_ERROR',
        },
      ];
    },
  ],
  [
    'an unknown query value',
    (route, spec, world) => {
      const query = route.schema.querystring;
      if (!query) return [];
      const body = spec.body === undefined ? undefined : JSON.stringify(spec.body);
      const cases: MatrixCase[] = [];
      for (const [name, schema] of Object.entries(propertiesOf(query))) {
        // Free text is passed over, since it has no list of values to miss, and so is a schema
        // that takes this value after all.
        if (!isChoice(schema) || queryAccepts(schema, 'no-such-value')) continue;
        cases.push({
          name: `query.${name} = no-such-value`,
          request: jsonRequest(
            route,
            urlOf(route, world.home, { ...spec.query, [name]: 'no-such-value' }),
            world.tokens.admin,
            body,
          ),
          status: 400,
          code: 'VALIDATION_ERROR',
          detailPath: `query.${name}`,
        });
      }
      // An extra parameter has to be refused only where the schema forbids extras, so other routes
      // get no such case.
      if ((query as { additionalProperties?: unknown }).additionalProperties === false) {
        cases.push({
          name: 'query.unexpected',
          request: jsonRequest(
            route,
            urlOf(route, world.home, { ...spec.query, unexpected: '1' }),
            world.tokens.admin,
            body,
          ),
          status: 400,
          code: 'VALIDATION_ERROR',
          detailPath: 'query.unexpected',
        });
      }
      return cases;
    },
  ],
  [
    'text holding U+0000',
    (route, spec, world) => {
      const body = spec.body === undefined ? undefined : JSON.stringify(spec.body);
      const cases: MatrixCase[] = [];
      for (const [name, schema] of Object.entries(propertiesOf(route.schema.params))) {
        // A schema that already turns this text down, by a pattern or a length for instance, would
        // give a 400 for another reason. The remaining ones can fail only because of the U+0000.
        if (!queryAccepts(schema, NUL_TEXT)) continue;
        // urlOf looks an id up by its kind, so the text must replace the entry of that kind: for
        // the id of a ticket route, the key is ticket.
        const ids = { ...world.home, [ROUTES[route.key].params?.[name] ?? name]: NUL_TEXT } as Record<IdKind, string>;
        cases.push({
          name: `params.${name}`,
          request: jsonRequest(route, urlOf(route, ids, spec.query), world.tokens.admin, body),
          status: 400,
          code: 'VALIDATION_ERROR',
          detailPath: `params.${name}`,
        });
      }
      for (const [name, schema] of Object.entries(propertiesOf(route.schema.querystring))) {
        if (!queryAccepts(schema, NUL_TEXT)) continue;
        const url = urlOf(route, world.home, { ...spec.query, [name]: NUL_TEXT });
        cases.push({
          name: `query.${name}`,
          request: jsonRequest(route, url, world.tokens.admin, body),
          status: 400,
          code: 'VALIDATION_ERROR',
          detailPath: `query.${name}`,
        });
      }
      // Texts of the body, and of the objects in it (such as deviceInfo.platform).
      const texts: string[][] = [];
      // Collects paths of one or two names: a text directly in the body gives one, a text inside
      // an object of the body gives two.
      for (const [name, schema] of Object.entries(propertiesOf(route.schema.body))) {
        if (Value.Check(schema, NUL_TEXT)) texts.push([name]);
        for (const [inner, innerSchema] of Object.entries(propertiesOf(schema)))
          if (Value.Check(innerSchema, NUL_TEXT)) texts.push([name, inner]);
      }
      for (const [name, inner] of texts) {
        // For an inner text the sample's object is copied and one field replaced, so its other
        // fields stay valid. If the sample has no such object, spreading undefined gives an object
        // with this field alone.
        const value = inner === undefined ? NUL_TEXT : { ...(spec.body?.[name] as object), [inner]: NUL_TEXT };
        // JSON.stringify writes U+0000 as an escape, so the body still parses and the refusal has
        // to come from a check after parsing.
        const payload = JSON.stringify({ ...spec.body, [name]: value });
        // A path of two names becomes, for example, body.deviceInfo.platform, the form in which
        // the answer's details must name the field.
        const path = ['body', name, ...(inner === undefined ? [] : [inner])].join('.');
        cases.push({
          name: path,
          request: jsonRequest(route, urlOf(route, world.home, spec.query), world.tokens.admin, payload),
          status: 400,
          code: 'VALIDATION_ERROR',
          detailPath: path,
        });
      }
      // A form field has no schema to ask here, so each field of the sample gets the text in turn.
      for (const name of Object.keys(spec.form?.fields ?? {})) {
        const request = formRequest(route, urlOf(route, world.home, spec.query), world.tokens.admin, {
          ...spec.form?.fields,
          [name]: NUL_TEXT,
        });
        cases.push({
          name: `form ${name}`,
          request,
          status: 400,
          code: 'VALIDATION_ERROR',
          detailPath: `body.${name}`,
        });
      }
      return cases;
    },
  ],
  [
    'a number out of range',
    (route, spec, world) => {
      const body = spec.body === undefined ? undefined : JSON.stringify(spec.body);
      const cases: MatrixCase[] = [];
      for (const [name, schema] of Object.entries(propertiesOf(route.schema.querystring))) {
        const { type, maximum } = schema as { type?: unknown; maximum?: unknown };
        if (type !== 'integer' && type !== 'number') continue;
        // A number without a maximum is not passed over unnoticed: the first test reports it as
        // having no upper bound.
        if (typeof maximum !== 'number') continue;
        // With a maximum of 100 these are 101, the first whole number past the bound, and the
        // twenty-digit one.
        for (const value of [String(maximum + 1), HUGE_NUMBER]) {
          const url = urlOf(route, world.home, { ...spec.query, [name]: value });
          cases.push({
            name: `query.${name} = ${value}`,
            request: jsonRequest(route, url, world.tokens.admin, body),
            status: 400,
            code: 'VALIDATION_ERROR',
            detailPath: `query.${name}`,
          });
        }
      }
      return cases;
    },
  ],
];

/** What is wrong with one answer; empty when it is right. */
function faultsOf(
  test: MatrixCase,
  answer: { statusCode: number; body: string; headers: Record<string, unknown> },
): string[] {
  // Faults are collected instead of thrown, so one answer can report several at once.
  const faults: string[] = [];
  if (answer.statusCode !== test.status) faults.push(`status ${answer.statusCode}, expected ${test.status}`);
  // The raw text is searched before it is parsed, so a leak in an answer that is not JSON is
  // reported too. The patterns carry no g flag, so test remembers no position from one answer to
  // the next.
  for (const leak of LEAKS) if (leak.test(answer.body)) faults.push(`body shows ${leak}`);
  let body: { success?: unknown; error?: Record<string, unknown> } & Record<string, unknown>;
  try {
    body = JSON.parse(answer.body) as typeof body;
  } catch {
    // Without a parsed body the checks below have nothing to look at, so the faults found so far
    // are returned with this one.
    return [...faults, `body is not JSON: ${answer.body.slice(0, 120)}`];
  }
  // If the error object is missing, an empty one stands in, so the checks below report faults
  // instead of throwing.
  const error = body.error ?? {};
  // Sorting makes the order of the keys irrelevant. An answer that also held data would give
  // data,error,success and fail.
  if (body.success !== false || Object.keys(body).sort().join() !== 'error,success')
    faults.push(`not the error envelope: ${answer.body.slice(0, 200)}`);
  if (error.code !== test.code) faults.push(`code ${String(error.code)}, expected ${test.code}`);
  if (typeof error.message !== 'string' || error.message === '') faults.push('no message');
  if (error.requestId !== answer.headers['x-request-id']) faults.push('requestId is not the x-request-id header');
  const extra = Object.keys(error).filter((key) => !ENVELOPE_ERROR_KEYS.has(key));
  if (extra.length > 0) faults.push(`unexpected error fields ${extra.join()}`);
  const details = error.details as { path?: unknown; message?: unknown }[] | undefined;
  // Leaving details out is allowed; if they are present, each entry needs a path and a message
  // that are both strings.
  if (
    details !== undefined &&
    (!Array.isArray(details) || details.some((d) => typeof d.path !== 'string' || typeof d.message !== 'string'))
  ) {
    faults.push('details are not a list of path and message');
  }
  // A detail about something inside the field counts as well: body.deviceInfo.platform satisfies
  // body.deviceInfo. The added dot keeps a field such as body.names from passing for body.name.
  if (
    test.detailPath &&
    !details?.some((d) => d.path === test.detailPath || String(d.path).startsWith(`${test.detailPath}.`))
  ) {
    faults.push(`no detail names ${test.detailPath}: ${JSON.stringify(details)}`);
  }
  return faults;
}

describe.each(targets)('bad input on every route on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let routes: ListedRoute[];
  let world: World;
  let before: Record<string, string>;

  /** The API's routes the matrix runs: HEAD copies of GET routes answer as their GET does. */
  const apiRoutes = () => {
    // A HEAD route is dropped only when a GET has the same address; one standing alone would need
    // its own line in ROUTES. The list is read on each call because beforeAll has not filled it
    // when this function is defined.
    const gets = new Set(routes.filter((route) => route.method === 'GET').map((route) => route.url));
    return routes.filter((route) => !NOT_API.has(route.key) && !(route.method === 'HEAD' && gets.has(route.url)));
  };

  beforeAll(async () => {
    // The dev helpers are mounted so that they are held to the same rules.
    ({ app, routes } = await listedServer(database, { TW_DEV_ENDPOINTS: '1' }));
    const admin = await signIn(app, 'admin@demo.test');
    const trainee = await signIn(app, 'trainee@demo.test');
    const outsider = await signIn(app, 'tech@other.test');
    const signedOut = await signIn(app, 'support@demo.test');
    // Rafiq is looked up and not signed in: only his id is needed, to find a ticket and a task
    // assigned to him.
    const rafiq = await app.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', RAFIQ.email)
      .executeTakeFirstOrThrow();
    // Ending the session through the API leaves a token that was once valid, so the ended session
    // is the reason it is refused later.
    const logout = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: bearer(signedOut.accessToken),
    });
    expect(logout.statusCode).toBe(200);
    const orgOf = async (code: string) =>
      (await app.db.selectFrom('organisations').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id;
    /** Ids of the organisation's rows: the assignee's jobs and tickets, the owner's notifications and sessions. */
    const idsOf = async (orgId: string, assigneeId: string, ownerId: string): Promise<Record<IdKind, string>> => {
      // A missing row must stop the setup here. An undefined id would otherwise reach urlOf, which
      // would put the parameter's name in the address and turn a 404 into a false success.
      const first = async (table: 'onus' | 'olts' | 'customers') =>
        (
          await app.db
            .selectFrom(table)
            .select('id')
            .where('org_id', '=', orgId)
            .orderBy('id')
            .executeTakeFirstOrThrow()
        ).id;
      // The row has to be assigned to the given user, because the outsider, a technician, must be
      // able to read the foreign ticket in the test of reachable ids.
      const assigned = async (table: 'tickets' | 'field_tasks') =>
        (
          await app.db
            .selectFrom(table)
            .select('id')
            .where('org_id', '=', orgId)
            .where('assigned_to_id', '=', assigneeId)
            .orderBy('id')
            .executeTakeFirstOrThrow()
        ).id;
      return {
        ticket: await assigned('tickets'),
        onu: await first('onus'),
        olt: await first('olts'),
        customer: await first('customers'),
        task: await assigned('field_tasks'),
        notification: (
          await app.db
            .selectFrom('notifications')
            .select('id')
            .where('user_id', '=', ownerId)
            .orderBy('id')
            .executeTakeFirstOrThrow()
        ).id,
        session: (
          await app.db
            .selectFrom('device_sessions')
            .select('id')
            .where('user_id', '=', ownerId)
            .executeTakeFirstOrThrow()
        ).id,
      };
    };
    world = {
      tokens: {
        admin: admin.accessToken,
        trainee: trainee.accessToken,
        signedOut: signedOut.accessToken,
        outsider: outsider.accessToken,
      },
      // Rafiq's jobs and tickets stand for the demo tenant's: the admin reaches them as well.
      home: await idsOf(await orgOf('DFD'), rafiq.id, admin.user.id),
      foreign: await idsOf(await orgOf('OTN'), outsider.user.id, outsider.user.id),
    };
    // If both belonged to one organisation, the foreign ids would not be foreign and the 404 cases
    // would mean nothing.
    expect(outsider.user.orgId).not.toBe(admin.user.orgId);
    // This stays the last step of the setup: the sign-ins and the logout write rows of their own,
    // which must already be part of the digests.
    before = await tableDigests(app, CHANGING_TABLES);
  });
  // app is still undefined if the setup failed before the server was listed.
  afterAll(() => app?.close());

  it('has a runnable description of every API route, and no description of a route that is gone', () => {
    const listed = apiRoutes();
    // An empty or nearly empty listing would let the loops below pass without checking much.
    expect(listed.length).toBeGreaterThan(30);
    const undescribed = listed.filter((route) => !ROUTES[route.key]).map((route) => route.key);
    expect(undescribed, 'add these routes to ROUTES (or, if they are not API, to NOT_API)').toEqual([]);
    expect(Object.keys(ROUTES).filter((key) => !listed.some((route) => route.key === key))).toEqual([]);
    // The full list is used here because apiRoutes has already taken these routes out.
    expect([...NOT_API].filter((key) => !routes.some((route) => route.key === key))).toEqual([]);

    const unrunnable: string[] = [];
    for (const route of listed) {
      const spec = ROUTES[route.key];
      // For /api/v1/tickets/:id this gives the single name id. Both sides are sorted, so the order
      // in the description does not matter.
      const named = [...route.url.matchAll(/:(\w+)/g)].map((match) => match[1]).sort();
      if (
        named.join() !==
        Object.keys(spec.params ?? {})
          .sort()
          .join()
      )
        unrunnable.push(`${route.key}: params ${named.join()} not described`);
      const { body, querystring } = route.schema;
      // The sample itself must pass the schema. Otherwise a later 400 could come from the sample
      // and not from the field a case maker changed.
      if (body && (spec.body === undefined || !Value.Check(body, spec.body)))
        unrunnable.push(`${route.key}: no body its schema accepts`);
      if (!body && spec.body !== undefined) unrunnable.push(`${route.key}: a body for a route without a body schema`);
      // A route described without a query is checked with an empty one, so a required parameter
      // cannot be left out of ROUTES.
      if (querystring && !queryAccepts(querystring, spec.query ?? {}))
        unrunnable.push(`${route.key}: no query its schema accepts`);
      // A number without an upper bound reaches the database as whatever was asked, offsets included.
      for (const [part, schema] of [
        ['query', querystring],
        ['body', body],
      ] as const) {
        for (const [name, property] of Object.entries(propertiesOf(schema))) {
          const { type, maximum } = property as { type?: unknown; maximum?: unknown };
          if ((type === 'integer' || type === 'number') && typeof maximum !== 'number')
            unrunnable.push(`${route.key}: ${part}.${name} has no upper bound`);
        }
      }
    }
    expect(unrunnable).toEqual([]);
  });

  it('declares the schema of the success answer of every API route, so it is serialised from it', () => {
    // The keys of the response schemas are statuses, so a key such as 200 or 2xx counts as
    // declaring the success answer.
    const undeclared = apiRoutes()
      .filter((route) => !Object.keys(route.schema.response ?? {}).some((status) => status.startsWith('2')))
      .map((route) => route.key);
    expect(undeclared).toEqual([]);
  });

  it('lets a user without permissions use the routes described as open to everyone signed in', async () => {
    // Keeps the descriptions honest: a route that starts checking a permission must say so above.
    const reads = apiRoutes().filter(
      (route) => route.method === 'GET' && ROUTES[route.key]?.access === 'signedIn' && !ROUTES[route.key]?.params,
    );
    // A floor for the filter above: if hardly any route matched, the loop would prove nothing.
    expect(reads.length).toBeGreaterThan(3);
    for (const route of reads) {
      // The trainee holds no permission, so a 200 shows that the route asks for none. Routes with
      // path parameters are left out, since the home ids were not chosen for this user.
      const answer = await app.inject({ url: urlOf(route, world.home), headers: bearer(world.tokens.trainee) });
      expect(answer.statusCode, `${route.key}: ${answer.body}`).toBe(200);
    }
  });

  it('uses ids that their own tenant reaches', async () => {
    // So that the 404s below come from the tenant's walls, not from ids that name nothing.
    const reads = apiRoutes().filter((route) => route.method === 'GET' && ROUTES[route.key]?.params);
    expect(reads.length).toBeGreaterThan(3);
    for (const route of reads) {
      // Each set of ids goes with a user of its own tenant. The first pair shows that the ids
      // behind the 404 cases exist, the second that the ids used in the other cases can be
      // reached.
      for (const [ids, token] of [
        [world.foreign, world.tokens.outsider],
        [world.home, world.tokens.admin],
      ] as const) {
        const answer = await app.inject({ url: urlOf(route, ids, ROUTES[route.key]?.query), headers: bearer(token) });
        expect(answer.statusCode, `${route.key}: ${answer.body}`).toBe(200);
      }
    }
  });

  // Faults from all routes are gathered before the assertion, so a single run lists them together
  // instead of stopping at the first.
  it.each(CASE_KINDS)('answers %s with the error envelope', async (_kind, make) => {
    const faults: string[] = [];
    let ran = 0;
    for (const route of apiRoutes()) {
      const spec = ROUTES[route.key];
      // A route without a description has no sample to send; the first test is the one that
      // reports it.
      if (!spec) continue;
      for (const test of make(route, spec, world)) {
        ran += 1;
        const answer = await app.inject(test.request);
        const found = faultsOf(test, { statusCode: answer.statusCode, body: answer.body, headers: answer.headers });
        if (found.length > 0) faults.push(`${route.key} [${test.name}]: ${found.join('; ')}`);
      }
    }
    // A kind that produced no case on any route would otherwise pass without having sent a
    // request.
    expect(ran).toBeGreaterThan(0);
    expect(faults).toEqual([]);
  });

  it('changed no row of any table', async () => {
    // Two empty records would be equal, so the comparison counts only if the digests cover a real
    // number of tables.
    expect(Object.keys(before).length).toBeGreaterThan(20);
    // This also covers the successful GET requests of the tests above, which were sent after the
    // digests were taken and so may not write anything either.
    expect(await tableDigests(app, CHANGING_TABLES)).toEqual(before);
  });
});
