import { randomUUID } from 'node:crypto';
import type { Db } from '../../db/database.js';
import { preparedQuery } from '../../db/prepared.js';
import { decodeList } from '../../db/values.js';
import { hashRefreshToken, newRefreshToken } from './secrets.js';
import type { DeviceSessionApiForm } from './wire-forms.js';

const REFRESH_TOKEN_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

// Kept short so a hostile client cannot fill the table with one request.
const USER_AGENT_MAX = 512;

export interface DeviceDescription {
  platform: string;
  deviceName: string;
  ip: string;
  userAgent: string | undefined;
}

export interface IssuedSession {
  sessionId: string;
  userId: string;
  refreshToken: string;
}

/** One row of the device-session list the account's owner sees. */
/** What every authenticated request needs to know about its caller. */
export interface LiveSession {
  orgId: string;
  orgPath: string;
  permissions: string[];
}

const expiry = (now: Date) => new Date(now.getTime() + REFRESH_TOKEN_DAYS * DAY_MS).toISOString();

export async function createSession(
  db: Db,
  userId: string,
  device: DeviceDescription,
  now: Date,
): Promise<IssuedSession> {
  const refreshToken = newRefreshToken();
  const sessionId = randomUUID();
  const at = now.toISOString();
  await db
    .insertInto('device_sessions')
    .values({
      id: sessionId,
      user_id: userId,
      device_name: device.deviceName,
      platform: device.platform,
      ip: device.ip,
      user_agent: device.userAgent?.slice(0, USER_AGENT_MAX) ?? null,
      created_at: at,
      expires_at: expiry(now),
      last_used_at: at,
      revoked_at: null,
      refresh_token_hash: hashRefreshToken(refreshToken),
    })
    .execute();
  return { sessionId, userId, refreshToken };
}

export type RefreshOutcome =
  | { kind: 'rotated'; session: IssuedSession }
  /** The token was exchanged before: whoever holds it may be a thief, so its session was ended. */
  | { kind: 'reused'; sessionId: string; userId: string }
  | { kind: 'rejected' };

/**
 * Exchanges a refresh token for a new one. The old hash is kept as retired, and the swap only
 * succeeds while the presented hash is still the current one, so of two concurrent refreshes
 * with the same token exactly one wins and the other counts as reuse.
 */
export async function rotateRefreshToken(db: Db, presented: string, now: Date): Promise<RefreshOutcome> {
  const presentedHash = hashRefreshToken(presented);
  const at = now.toISOString();
  return db.transaction().execute(async (trx): Promise<RefreshOutcome> => {
    const current = await trx
      .selectFrom('device_sessions')
      .innerJoin('users', 'users.id', 'device_sessions.user_id')
      .select([
        'device_sessions.id',
        'device_sessions.user_id',
        'device_sessions.expires_at',
        'device_sessions.revoked_at',
        'users.status',
      ])
      .where('device_sessions.refresh_token_hash', '=', presentedHash)
      .executeTakeFirst();
    if (current) {
      if (current.revoked_at !== null || current.expires_at <= at || current.status !== 'ACTIVE')
        return { kind: 'rejected' };
      const refreshToken = newRefreshToken();
      const swapped = await trx
        .updateTable('device_sessions')
        .set({ refresh_token_hash: hashRefreshToken(refreshToken), last_used_at: at, expires_at: expiry(now) })
        .where('id', '=', current.id)
        .where('refresh_token_hash', '=', presentedHash)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      if (swapped.numUpdatedRows === 1n) {
        await trx
          .insertInto('retired_refresh_tokens')
          .values({ token_hash: presentedHash, session_id: current.id, retired_at: at })
          .execute();
        return { kind: 'rotated', session: { sessionId: current.id, userId: current.user_id, refreshToken } };
      }
    }
    const retired = await trx
      .selectFrom('retired_refresh_tokens')
      .innerJoin('device_sessions', 'device_sessions.id', 'retired_refresh_tokens.session_id')
      .select(['device_sessions.id', 'device_sessions.user_id'])
      .where('retired_refresh_tokens.token_hash', '=', presentedHash)
      .executeTakeFirst();
    if (!retired) return { kind: 'rejected' };
    await revokeSession(trx, retired.id, now);
    return { kind: 'reused', sessionId: retired.id, userId: retired.user_id };
  });
}

export async function revokeSession(db: Db, sessionId: string, now: Date): Promise<void> {
  await db
    .updateTable('device_sessions')
    .set({ revoked_at: now.toISOString() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every session of the account but `except`, the caller's own when it stays signed in. */
export async function revokeAllSessions(db: Db, userId: string, now: Date, except?: string): Promise<void> {
  let revoking = db
    .updateTable('device_sessions')
    .set({ revoked_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (except !== undefined) revoking = revoking.where('id', '<>', except);
  await revoking.execute();
}

/** Ends one live session of the account; false when the account has no such live session. */
export async function revokeOwnSession(db: Db, userId: string, sessionId: string, now: Date): Promise<boolean> {
  const at = now.toISOString();
  const revoked = await db
    .updateTable('device_sessions')
    .set({ revoked_at: at })
    .where('id', '=', sessionId)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', at)
    .executeTakeFirst();
  return revoked.numUpdatedRows === 1n;
}

/** The live sessions of the account, most recently used first, in their API form. */
export async function listLiveSessions(
  db: Db,
  userId: string,
  currentSessionId: string,
  now: Date,
): Promise<DeviceSessionApiForm[]> {
  const rows = await db
    .selectFrom('device_sessions')
    .select(['id', 'device_name', 'platform', 'ip', 'user_agent', 'created_at', 'last_used_at', 'expires_at'])
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .orderBy('last_used_at', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    deviceName: row.device_name,
    platform: row.platform,
    ip: row.ip,
    userAgent: row.user_agent,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
    expiresAt: row.expires_at,
    current: row.id === currentSessionId,
  }));
}

/**
 * The caller behind a session that is still in force: not revoked, not expired, and its
 * account still active. Anything else is a dead session.
 */
const liveSessionQuery = preparedQuery(['sessionId', 'userId'], (db, { sessionId, userId }) =>
  db
    .selectFrom('device_sessions')
    .innerJoin('users', 'users.id', 'device_sessions.user_id')
    .innerJoin('organisations', 'organisations.id', 'users.org_id')
    .select([
      'device_sessions.expires_at',
      'device_sessions.revoked_at',
      'users.status',
      'users.org_id',
      'users.permissions',
      'organisations.path',
    ])
    .where('device_sessions.id', '=', sessionId)
    .where('device_sessions.user_id', '=', userId),
);

export async function findLiveSession(
  db: Db,
  sessionId: string,
  userId: string,
  now: Date,
): Promise<LiveSession | undefined> {
  const [row] = await liveSessionQuery(db, { sessionId, userId });
  if (!row || row.revoked_at !== null || row.expires_at <= now.toISOString() || row.status !== 'ACTIVE')
    return undefined;
  return { orgId: row.org_id, orgPath: row.path, permissions: decodeList(row.permissions) };
}
