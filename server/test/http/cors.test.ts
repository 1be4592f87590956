import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TarnwellServer } from '../../src/http/server.js';
import { bearer, RAFIQ, signIn } from '../support/auth.js';
import { targets, useTestDatabase } from '../support/databases.js';
import { listedServer, type ListedRoute } from '../support/matrix.js';

// The Android app's pages come from its web view's own origin and call the API on another host,
// so every method of every route must pass the browser's preflight from those origins, and no
// other origin may call it. The routes come from the server itself.

const APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];
const FOREIGN_ORIGIN = 'https://evil.example';
// What the app's ApiClient sends beyond the safelisted headers.
const APP_HEADERS = 'authorization, content-type, accept-language, idempotency-key';

/** A concrete path for a route's pattern: each parameter becomes a made-up id. */
function pathOf(route: ListedRoute): string {
  return route.url.replace(/:[A-Za-z]+/g, 'b5e8f6a2-0000-4000-8000-000000000001').replace('*', 'anything');
}

function preflight(app: TarnwellServer, route: ListedRoute, origin: string) {
  return app.inject({
    method: 'OPTIONS',
    url: pathOf(route),
    headers: { origin, 'access-control-request-method': route.method, 'access-control-request-headers': APP_HEADERS },
  });
}

function listed(header: unknown): string[] {
  return String(header ?? '')
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '');
}

describe.each(targets)('cross-origin calls on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let routes: ListedRoute[];

  beforeAll(async () => {
    ({ app, routes } = await listedServer(database, { TW_DEV_ENDPOINTS: '1' }));
    // Only what a page calls: the preflight's own wildcard route is not one.
    routes = routes.filter((route) => route.method !== 'OPTIONS');
  });
  afterAll(() => app.close());

  it('lists the methods a browser preflights', () => {
    const methods = new Set(routes.map((route) => route.method));
    expect([...methods]).toEqual(expect.arrayContaining(['GET', 'POST', 'PATCH', 'DELETE']));
  });

  it('allows every route and method from each of the app origins', async () => {
    const refused: string[] = [];
    for (const origin of APP_ORIGINS) {
      for (const route of routes) {
        const response = await preflight(app, route, origin);
        const methods = listed(response.headers['access-control-allow-methods']);
        const headers = listed(response.headers['access-control-allow-headers']);
        const allowed =
          response.statusCode === 204 &&
          response.headers['access-control-allow-origin'] === origin &&
          methods.includes(route.method.toLowerCase()) &&
          listed(APP_HEADERS).every((name) => headers.includes(name));
        if (!allowed)
          refused.push(`${origin} ${route.key}: ${response.statusCode} ${JSON.stringify(response.headers)}`);
      }
    }
    expect(refused).toEqual([]);
  });

  it('refuses every route to another origin', async () => {
    const answered: string[] = [];
    for (const route of routes) {
      const response = await preflight(app, route, FOREIGN_ORIGIN);
      const corsHeaders = Object.keys(response.headers).filter((name) => name.startsWith('access-control-'));
      if (response.statusCode < 400 || corsHeaders.length > 0)
        answered.push(`${route.key}: ${response.statusCode} ${corsHeaders.join(' ')}`);
    }
    expect(answered).toEqual([]);
  });

  it('lets an app origin read the answer and the headers it needs, and tells caches it varies', async () => {
    const session = await signIn(app, RAFIQ.email);
    const [origin] = APP_ORIGINS;
    const allowed = await app.inject({ url: '/api/v1/auth/me', headers: { ...bearer(session.accessToken), origin } });
    expect(allowed.statusCode).toBe(200);
    expect(allowed.headers['access-control-allow-origin']).toBe(origin);
    expect(listed(allowed.headers['access-control-expose-headers'])).toEqual(
      expect.arrayContaining(['x-request-id', 'retry-after']),
    );
    expect(listed(allowed.headers.vary)).toContain('origin');

    const foreign = await app.inject({
      url: '/api/v1/auth/me',
      headers: { ...bearer(session.accessToken), origin: FOREIGN_ORIGIN },
    });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});
