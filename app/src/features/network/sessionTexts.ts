import { relativeTimeText } from '../../core/ui/relativeTime';
import type { RadiusSession } from './model';

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

/** A byte count in steps of 1024 up to PB: "500.0 B", "1.50 KB", "3.91 GB". */
export function byteText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (Math.abs(value) >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const decimals = value < 10 && unit > 0 ? 2 : 1;
  return `${value.toFixed(decimals)} ${BYTE_UNITS[unit]}`;
}

/** The customer's name when it has one that is not blank, else the user name. */
export function sessionTitle(session: RadiusSession): string {
  return session.customerName?.trim() ? session.customerName : session.username;
}

/** The address and the session's age, whichever are known, such as "100.65.1.20 · up 3 hours ago". */
export function sessionAddressLine(session: RadiusSession, now: Date): string {
  const parts: string[] = [];
  if (session.framedIp !== null) parts.push(session.framedIp);
  if (session.startTime !== null) parts.push(`up ${relativeTimeText(session.startTime, now)}`);
  return parts.join(' · ');
}

/** Download first, then upload. */
export function sessionTrafficLine(session: RadiusSession): string {
  return `↓ ${byteText(session.outputOctets)}   ↑ ${byteText(session.inputOctets)}`;
}

/** "15 online", and while a search is active "15 online · 3 shown". */
export function sessionSummary(total: number, shown: number, query: string): string {
  const online = `${total} online`;
  return query.trim() === '' ? online : `${online} · ${shown} shown`;
}
