import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { createAccessTokens, SESSION_ENDED, type AccessTokens } from '../domains/auth/access-tokens.js';
import { hasAnyPermission } from '../domains/auth/permissions.js';
import { findLiveSession } from '../domains/auth/sessions.js';
import { ApiError } from './api-error.js';

/** Who is calling, as established by `authenticate`. */
export interface AuthContext {
  userId: string;
  orgId: string;
  /** The organisation's path ("/<root id>/<own id>/"): rows of descendant organisations start with it. */
  orgPath: string;
  sessionId: string;
  permissions: readonly string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    accessTokens: AccessTokens;
    /** preHandler: 401 unless the request carries a valid access token of a live session; sets request.auth. */
    authenticate: preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    /** Set by `authenticate`; null on routes that do not use it. */
    auth: AuthContext | null;
  }
}

const BEARER = /^Bearer ([^\s]+)$/i;

function bearerToken(request: FastifyRequest): string {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match) throw new ApiError(401, 'UNAUTHORIZED', 'Sign in to continue.');
  return match[1];
}

/** The caller of a route behind `authenticate`. */
export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new Error('This route reads request.auth without the authenticate preHandler.');
  return request.auth;
}

/**
 * preHandler (after `authenticate`): 403 "FORBIDDEN" unless the caller holds at least one of
 * the permissions; with none listed, any signed-in caller passes.
 */
export function requirePermission(...anyOf: string[]): preHandlerAsyncHookHandler {
  return async (request) => {
    if (!hasAnyPermission(authOf(request).permissions, anyOf)) {
      throw new ApiError(403, 'FORBIDDEN', 'You are not allowed to do this.');
    }
  };
}

/** Adds the access-token keeper and the `authenticate` preHandler to the server. */
export async function registerAuthGuard(app: FastifyInstance, key: Uint8Array): Promise<void> {
  const tokens = await createAccessTokens(key, app.now);
  app.decorate('accessTokens', tokens);
  app.decorateRequest('auth', null);
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const claims = await tokens.verify(bearerToken(request));
    // Checked on every request, so a logout, a revoke or a password reset takes effect at once.
    const session = await findLiveSession(app.db, claims.sessionId, claims.userId, app.now());
    if (!session) throw new ApiError(401, 'UNAUTHORIZED', SESSION_ENDED);
    request.auth = { userId: claims.userId, sessionId: claims.sessionId, ...session };
  });
}
