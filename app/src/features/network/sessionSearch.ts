import type { RadiusSession } from './model';

/**
 * The sessions, in list order, whose user name, customer name or customer code contains the query
 * without regard to case, or whose address contains it as typed; white space around the query does
 * not count, and an empty query keeps every session.
 */
export function searchSessions(sessions: readonly RadiusSession[], query: string): readonly RadiusSession[] {
  const trimmed = query.trim();
  if (trimmed === '') return sessions;
  const needle = trimmed.toLowerCase();
  const has = (text: string | null) => text !== null && text.toLowerCase().includes(needle);
  return sessions.filter(
    (session) =>
      has(session.username) ||
      has(session.customerName) ||
      has(session.customerCode) ||
      (session.framedIp !== null && session.framedIp.includes(needle)),
  );
}
