/*
 * Proves that the answer check reports what it should, using probe routes that answer fixed data
 * under a common schema. Mismatches gather in a list shared by the whole module, and
 * `takeAnswerMismatches` empties it, so each test makes its request and then takes what was found.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../../src/http/envelope.js';
import { Nullable, Ok } from '../../src/http/route-schemas.js';
import type { TarnwellServer } from '../../src/http/server.js';
import { authServer } from './auth.js';
import { useTestDatabase } from './databases.js';
import { takeAnswerMismatches } from './response-check.js';

/**
 * `note` may be null but not absent, and `inner` shows that nested objects are checked for extra
 * properties too.
 */
const Probe = Type.Object({
  name: Type.String(),
  count: Type.Integer(),
  note: Nullable(Type.String()),
  inner: Type.Object({ id: Type.String() }),
});

// What each probe answers, and what the check must say of it (nothing when it fits).
const CASES: [string, unknown, string | undefined][] = [
  ['fits', { name: 'a', count: 1, note: null, inner: { id: 'x' } }, undefined],
  [
    'extra',
    { name: 'a', count: 1, note: null, inner: { id: 'x' }, secret: 'dropped' },
    'GET /api/v1/probe/extra answered 200: /data/secret schema is false',
  ],
  ['extra-inner', { name: 'a', count: 1, note: null, inner: { id: 'x', more: 1 } }, '/data/inner/more schema is false'],
  ['bent', { name: 'a', count: '1', note: null, inner: { id: 'x' } }, '/data/count must be integer'],
  ['missing', { name: 'a', count: 1, inner: { id: 'x' } }, 'must have required properties note'],
];

// Routes that exist only in these tests: they answer what they are told, whatever their schema says.
const probeRoutes: FastifyPluginAsyncTypebox = async (api) => {
  // One route per case, named after it. The cast to never gets answers that break the schema past
  // the type checker.
  for (const [name, data] of CASES) {
    api.get(`/probe/${name}`, { schema: { response: { 200: Ok(Probe) } } }, async () => ok(data) as never);
  }
  api.get('/probe/unschemed', async () => ok('anything'));
};

describe('the check of every answer against its route schema', () => {
  const database = useTestDatabase({ name: 'sqlite' });
  let app: TarnwellServer;

  beforeAll(async () => {
    ({ app } = await authServer(database));
    // Must come before the first `inject`, which readies the app, because Fastify takes no new
    // routes after that.
    app.register(probeRoutes, { prefix: '/api/v1' });
    // Drops whatever building the server may have left, so the first test sees only its own
    // mismatches.
    takeAnswerMismatches();
  });
  afterAll(() => app.close());

  it.each(CASES)('finds an answer that is %s', async (name, _data, expected) => {
    await app.inject({ url: `/api/v1/probe/${name}` });
    const found = takeAnswerMismatches();
    // A fitting answer must leave nothing, and a bad one exactly one entry. The expected text may
    // be just a part: for `bent`, the entry also starts with the method, route and status.
    if (expected === undefined) expect(found).toEqual([]);
    else expect(found).toEqual([expect.stringContaining(expected)]);
  });

  it('finds an answer of a route without a response schema', async () => {
    await app.inject({ url: '/api/v1/probe/unschemed' });
    expect(takeAnswerMismatches()).toEqual([
      'GET /api/v1/probe/unschemed answered 200 without a response schema for it',
    ]);
  });

  // No route matches this path, and the check passes over statuses outside 2xx, so the 404 leaves
  // no entry.
  it('leaves error answers alone', async () => {
    const answer = await app.inject({ url: '/api/v1/probe/none-such' });
    expect(answer.statusCode).toBe(404);
    expect(takeAnswerMismatches()).toEqual([]);
  });
});
