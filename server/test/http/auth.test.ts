/*
 * Checks the guard that stands in front of API routes, run once per database target. Probe routes
 * are added to a real server: one echoes what the guard stored on the request, and one is built
 * for each row of the permission table. A shared user signs in once, and each table case rewrites
 * that user's stored permissions before calling the route with the same number. The expected order
 * is identity first (401), then permissions (403), then the handler. The table cases share one
 * account, so each depends on its own update finishing before its request.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeList } from '../../src/db/values.js';
import { authOf, type Requirement } from '../../src/http/auth.js';
import { ok } from '../../src/http/envelope.js';
import { Ok } from '../../src/http/route-schemas.js';
import type { TarnwellServer } from '../../src/http/server.js';
import { authServer, bearer, signIn, type SignInData } from '../support/auth.js';
import { targets, useTestDatabase } from '../support/databases.js';

// Granted list, what a route asks for (each requirement a permission, or a list of which any one
// will do), and whether it lets the caller in.
const READING = ['ticket.view_all', 'ticket.view', 'ticket.view_own'];
/**
 * The position of a row ties its two uses together: row i is mounted at /probe/needs/i and tested
 * by calling that number, so both must walk this array unfiltered and in order. The rows pin the
 * edges of matching: 'olt.*' covers 'olt.view' but plain 'olt' does not, 'reports.*' also covers
 * plain 'reports', letter case counts, and an empty list of alternatives lets the caller in.
 */
const PERMISSION_TABLE: [string[], Requirement[], boolean][] = [
  [['ticket.*'], ['ticket.view'], true],
  [['ticket.*'], ['ticket.close'], true],
  [['ticket.*'], ['olt.view'], false],
  [['olt'], ['olt.view'], false],
  [['olt.*'], ['olt.view'], true],
  [['reports.*'], ['reports'], true],
  [['*'], ['network.view'], true],
  [[], [''], true],
  [[], [[]], true],
  [[], [], true],
  [[], ['ticket.view'], false],
  [['Ticket.view'], ['ticket.view'], false],
  [['ticket.view_own'], [['ticket.view', 'ticket.view_own']], true],
  [['radius.view'], [['ticket.view', 'olt.view']], false],
  // Every requirement must be met, not just one of them.
  [['ticket.view_own', 'ticket.reply'], [READING, 'ticket.reply'], true],
  [['ticket.view_own'], [READING, 'ticket.reply'], false],
  [['ticket.reply'], [READING, 'ticket.reply'], false],
  [['ticket.*'], [READING, 'ticket.reply'], true],
];

const WhoAmI = Type.Object({
  userId: Type.String(),
  orgId: Type.String(),
  orgPath: Type.String(),
  sessionId: Type.String(),
  permissions: Type.Array(Type.String()),
});

// Routes that exist only in these tests, guarded the way every domain guards its routes.
const probeRoutes: FastifyPluginAsyncTypebox = async (api) => {
  // With no arguments the guard asks for no particular permission, so this route shows what it
  // stores for any signed-in caller.
  api.get('/probe/whoami', { ...api.guard(), schema: { response: { 200: Ok(WhoAmI) } } }, async (request) => {
    const auth = authOf(request);
    // The permissions are spread into a plain array because WhoAmI declares a list; a Set, for
    // one, would not come out of JSON as one.
    return ok({ ...auth, permissions: [...auth.permissions] });
  });
  // The requirements are spread so that each becomes its own argument. A nested list stays a
  // single argument, which is what makes it "any one of these" rather than "all of these".
  PERMISSION_TABLE.forEach(([, required], index) => {
    api.get(
      `/probe/needs/${index}`,
      { ...api.guard(...required), schema: { response: { 200: Ok(Type.Literal('let in')) } } },
      async () => ok('let in' as const),
    );
  });
};

describe.each(targets)('the auth guard on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let sumon: SignInData;

  beforeAll(async () => {
    ({ app } = await authServer(database));
    // Must come before the first request: Fastify takes no more plugins once it has started.
    app.register(probeRoutes, { prefix: '/api/v1' });
    sumon = await signIn(app, 'trainee@demo.test');
  });
  afterAll(() => app.close());

  it.each([
    ['Rafiq', 'tech@demo.test'],
    ['Tanvir of the other tenant', 'tech@other.test'],
  ])('puts the caller on request.auth: %s', async (_who, identifier) => {
    const session = await signIn(app, identifier);
    const response = await app.inject({ url: '/api/v1/probe/whoami', headers: bearer(session.accessToken) });
    // An account can hold several sessions, so the test looks for the reported id among the user's
    // rows instead of expecting a single one.
    const sessionIds = (
      await app.db.selectFrom('device_sessions').select('id').where('user_id', '=', session.user.id).execute()
    ).map((row) => row.id);

    expect(response.statusCode).toBe(200);
    expect(response.json().data).toEqual({
      userId: session.user.id,
      orgId: session.org.id,
      orgPath: session.org.path,
      sessionId: expect.any(String),
      permissions: session.permissions,
    });
    expect(sessionIds).toContain(response.json().data.sessionId);
  });

  it('answers 401 before any permission is looked at', async () => {
    // Route 0 asks for 'ticket.view'. Without a token the answer must be 401 and not 403, which
    // shows that identity is settled first.
    const response = await app.inject({ url: '/api/v1/probe/needs/0' });
    expect(response.statusCode).toBe(401);
    expect(response.json().error.code).toBe('UNAUTHORIZED');
  });

  it.each(PERMISSION_TABLE.map(([granted, required, allowed], index) => ({ granted, required, allowed, index })))(
    'granted $granted, asking for $required: allowed $allowed',
    async ({ granted, allowed, index }) => {
      // The guard reads the permissions at every request, so a change counts at once.
      await app.db
        .updateTable('users')
        .set({ permissions: encodeList(granted) })
        .where('id', '=', sumon.user.id)
        .execute();
      // The token dates from before the update, so a guard that trusted permissions fixed at
      // sign-in would fail here.
      const response = await app.inject({ url: `/api/v1/probe/needs/${index}`, headers: bearer(sumon.accessToken) });

      if (allowed) {
        expect(response.statusCode).toBe(200);
        expect(response.json().data).toBe('let in');
      } else {
        // The caller is known but lacks the permission, hence 403 where a missing token gives 401.
        expect(response.statusCode).toBe(403);
        expect(response.json().error).toMatchObject({ code: 'FORBIDDEN', message: 'You are not allowed to do this.' });
      }
    },
  );
});
