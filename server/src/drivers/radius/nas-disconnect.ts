import net from 'node:net';
import { ApiError } from '../../http/api-error.js';
import type { RadiusDisconnectSettings } from '../../settings.js';
import { sendDisconnect } from './disconnect.js';

/** Error-Cause 201: the NAS had already removed the session, so it is gone all the same. */
const RESIDUAL_SESSION_CONTEXT_REMOVED = 201;

export const NAS_SILENT = 'The NAS did not answer; the subscriber may still be online';

/** The NASes Disconnect-Requests may go to: the shared secret of each, and its port when not the usual one. */
export interface NasDirectory {
  find(address: string): Promise<{ secret: string; port: number | null } | undefined>;
}

/** The session as the NAS knows it; the framed address is sent when the accounting has one. */
export interface NasSession {
  nasIp: string;
  username: string;
  sessionId: string;
  framedIp: string | null;
}

/** Where each outcome is written: a Fastify logger fits. */
export interface OutcomeLog {
  info(entry: object, message: string): void;
  warn(entry: object, message: string): void;
}

export interface NasDisconnectDeps {
  nases: NasDirectory;
  settings: RadiusDisconnectSettings;
  log: OutcomeLog;
}

/**
 * Asks the session's NAS to end it (RFC 5176) and returns once the NAS says it is gone. Otherwise
 * throws what the app shows: 409 with the NAS's cause when it refused, 504 when it never answered;
 * a disconnect is never reported done unless the NAS said so. Each outcome is logged with the
 * NAS and the cause, never with the secret.
 */
export async function disconnectAtNas(deps: NasDisconnectDeps, session: NasSession, at: Date): Promise<void> {
  const nas = await deps.nases.find(session.nasIp);
  const about = { nas: session.nasIp, username: session.username, sessionId: session.sessionId };
  if (nas === undefined) {
    deps.log.warn(about, 'The NAS has no shared secret configured; nothing was sent');
    throw new ApiError(409, 'INTEGRATION_ERROR', `No shared secret is configured for the NAS ${session.nasIp}.`);
  }
  const port = nas.port ?? deps.settings.port;
  const outcome = await sendDisconnect(
    { address: session.nasIp, port, secret: nas.secret },
    {
      username: session.username,
      sessionId: session.sessionId,
      // Framed-IP-Address holds IPv4 only; the user name and session id identify the session anyway.
      framedIp: session.framedIp !== null && net.isIPv4(session.framedIp) ? session.framedIp : null,
      at,
    },
    deps.settings,
  );
  const logged = { ...about, port };
  if (outcome.answer === 'ack') {
    deps.log.info(logged, 'The NAS ended the session (Disconnect-ACK)');
    return;
  }
  if (outcome.answer === 'silent') {
    deps.log.warn({ ...logged, tries: deps.settings.tries }, 'The NAS did not answer the Disconnect-Request');
    throw new ApiError(504, 'INTEGRATION_UNAVAILABLE', NAS_SILENT);
  }
  const cause = { ...logged, errorCause: outcome.code, cause: outcome.cause };
  if (outcome.code === RESIDUAL_SESSION_CONTEXT_REMOVED) {
    deps.log.info(cause, 'The NAS had already removed the session (Disconnect-NAK)');
    return;
  }
  deps.log.warn(cause, 'The NAS refused the Disconnect-Request (Disconnect-NAK)');
  const why = outcome.cause === null ? '' : `: ${outcome.cause}`;
  throw new ApiError(409, 'INTEGRATION_ERROR', `The NAS refused to end the session${why}.`);
}
