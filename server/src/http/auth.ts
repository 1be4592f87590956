import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { createAccessTokens, SESSION_ENDED, type AccessTokens } from '../domains/auth/access-tokens.js';
import { hasAnyPermission } from '../domains/auth/permissions.js';
import { findLiveSession } from '../domains/auth/device-session-queries.js';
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

/** A permission the caller must hold, or a list of permissions of which any one will do. */
export type Requirement = string | readonly string[];

/** The route options that put a route behind the guard. */
export interface Guarded {
  preHandler: preHandlerAsyncHookHandler[];
}

declare module 'fastify' {
  interface FastifyInstance {
    accessTokens: AccessTokens;
    /**
     * The guard of every route behind sign-in, spread into its options: 401 unless the request
     * carries a valid access token of a live session (which sets request.auth), then 403
     * "FORBIDDEN" unless the caller meets every requirement; with none, any signed-in caller passes.
     */
    guard(...required: Requirement[]): Guarded;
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

/** The caller of a route behind the guard. */
export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new Error('This route reads request.auth without the guard.');
  return request.auth;
}

const anyOf = (requirement: Requirement): readonly string[] =>
  typeof requirement === 'string' ? [requirement] : requirement;

/** Adds the access-token keeper and the guard to the server. */
export async function registerAuthGuard(app: FastifyInstance, key: Uint8Array): Promise<void> {
  const tokens = await createAccessTokens(key, app.now);
  app.decorate('accessTokens', tokens);
  app.decorateRequest('auth', null);
  const authenticate: preHandlerAsyncHookHandler = async (request) => {
    const claims = await tokens.verify(bearerToken(request));
    // Checked on every request, so a logout, a revoke or a password reset takes effect at once.
    const session = await findLiveSession(app.db, claims.sessionId, claims.userId, app.now());
    if (!session) throw new ApiError(401, 'UNAUTHORIZED', SESSION_ENDED);
    request.auth = { userId: claims.userId, sessionId: claims.sessionId, ...session };
  };
  app.decorate('guard', (...required: Requirement[]): Guarded => {
    const permitted: preHandlerAsyncHookHandler = async (request) => {
      const { permissions } = authOf(request);
      if (!required.every((requirement) => hasAnyPermission(permissions, anyOf(requirement)))) {
        throw ApiError.forbidden();
      }
    };
    return { preHandler: required.length === 0 ? [authenticate] : [authenticate, permitted] };
  });
}
