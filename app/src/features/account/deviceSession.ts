import { readBool, readDate, readOptText, readText, type JsonObject } from '../../core/api/json';
import { relativeTimeText } from '../../core/ui/relativeTime';

/** One signed-in device of the account, as the sessions list gives it. */
export interface DeviceSession {
  /** The path of its revoke call. */
  readonly id: string;
  readonly deviceName: string | null;
  readonly platform: string | null;
  readonly ip: string | null;
  readonly userAgent: string | null;
  readonly createdAt: Date | null;
  readonly expiresAt: Date | null;
  /** The session this device is using now. */
  readonly current: boolean;
}

export function deviceSessionFromJson(json: JsonObject): DeviceSession {
  return Object.freeze({
    id: readText(json, 'id'),
    deviceName: readOptText(json, 'deviceName'),
    platform: readOptText(json, 'platform'),
    ip: readOptText(json, 'ip'),
    userAgent: readOptText(json, 'userAgent'),
    createdAt: readDate(json, 'createdAt'),
    expiresAt: readDate(json, 'expiresAt'),
    current: readBool(json, 'current'),
  });
}

/** The first of device name, platform and user agent that says something, as received. */
export function deviceSessionLabel(session: DeviceSession): string {
  const named = [session.deviceName, session.platform, session.userAgent].find(
    (candidate) => candidate !== null && candidate.trim() !== '',
  );
  return named ?? 'Unknown device';
}

/** The row's second line: what is known of the session, joined with " · ". */
export function deviceSessionSubtitle(session: DeviceSession, now: Date): string {
  const parts: string[] = [];
  if (session.ip !== null && session.ip.trim() !== '') parts.push(session.ip);
  if (session.createdAt !== null) parts.push(`signed in ${relativeTimeText(session.createdAt, now)}`);
  if (session.current) parts.push('this device');
  return parts.join(' · ');
}
