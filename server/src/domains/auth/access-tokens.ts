import { errors, jwtVerify, SignJWT } from 'jose';
import type { Clock } from '../../clock.js';
import { ApiError } from '../../http/api-error.js';

const ACCESS_TOKEN_SECONDS = 15 * 60;
const ALGORITHM = 'HS256';

export interface AccessTokenClaims {
  userId: string;
  sessionId: string;
}

export interface AccessTokens {
  issue(claims: AccessTokenClaims): Promise<string>;
  /** The claims of a well-signed, unexpired token; otherwise 401 "TOKEN_EXPIRED" or "UNAUTHORIZED". */
  verify(token: string): Promise<AccessTokenClaims>;
}

export const SESSION_ENDED = 'Your session has ended. Log in again.';

const seconds = (date: Date) => Math.floor(date.getTime() / 1000);

// A phone presents one token for every request of its quarter hour; checking its signature again
// each time would cost more than the rest of an authenticated request.
const VERIFIED_CACHE_SIZE = 10_000;

interface Verified {
  claims: AccessTokenClaims;
  /** The token's "exp", in seconds. */
  expires: number;
}

export async function createAccessTokens(secret: Uint8Array, now: Clock): Promise<AccessTokens> {
  // Imported once: handing jose the raw bytes would import them again at every call, which
  // halves the requests an authenticated route can answer.
  const key = await crypto.subtle.importKey('raw', new Uint8Array(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
  const verified = new Map<string, Verified>();
  return {
    async issue({ userId, sessionId }) {
      const issuedAt = seconds(now());
      return new SignJWT({ sid: sessionId })
        .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
        .setSubject(userId)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + ACCESS_TOKEN_SECONDS)
        .sign(key);
    },
    async verify(token) {
      const known = verified.get(token);
      // An expired token is checked again below, which reports it the one way.
      if (known && seconds(now()) < known.expires) return known.claims;
      verified.delete(token);
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: [ALGORITHM],
          currentDate: now(),
          requiredClaims: ['sub', 'exp'],
        });
        if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string')
          throw new errors.JWTInvalid('claims missing');
        const claims = { userId: payload.sub, sessionId: payload.sid };
        verified.set(token, { claims, expires: payload.exp! });
        // Insertion order: the oldest token goes first.
        if (verified.size > VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value!);
        return claims;
      } catch (error) {
        // Only a token this server signed can be reported as expired; anything else is just rejected.
        if (error instanceof errors.JWTExpired)
          throw new ApiError(401, 'TOKEN_EXPIRED', 'Your session has expired. Log in again.');
        if (error instanceof errors.JOSEError) throw new ApiError(401, 'UNAUTHORIZED', SESSION_ENDED);
        throw error;
      }
    },
  };
}
