import cors from '@fastify/cors';
import type { FastifyInstance, RouteOptions } from 'fastify';

// What the app's ApiClient sends: its bearer token, JSON bodies, its language, and the key that
// makes a ticket's creation safe to send again. Accept-Language is safelisted only for some values.
const ALLOWED_HEADERS = ['Authorization', 'Content-Type', 'Accept-Language', 'Idempotency-Key'];
// Readable by a page of another origin: the id support asks for, and when to try again after a 429.
const EXPOSED_HEADERS = ['x-request-id', 'Retry-After'];

/**
 * Lets the pages of the configured origins (the Android app's web view loads the app from
 * https://localhost) call every route with every method the routes use; other origins get no
 * CORS headers at all, and their preflights answer 404. Must be registered before the routes:
 * the methods are collected as routes are added, so a new route's method is never left out.
 */
export async function registerCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  const methods: string[] = ['OPTIONS'];
  const allowed = new Set(origins);
  app.addHook('onRoute', (route: RouteOptions) => {
    const routeMethods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of [...routeMethods, ...(routeMethods.includes('GET') ? ['HEAD'] : [])]) {
      if (!methods.includes(method)) methods.push(method);
    }
  });
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    // Read on each preflight, so it holds the methods of routes added after this registration.
    methods,
    allowedHeaders: ALLOWED_HEADERS,
    exposedHeaders: EXPOSED_HEADERS,
    // Bearer tokens travel in a header, never in cookies, so no credentials mode is needed.
    maxAge: 600,
  });
}
