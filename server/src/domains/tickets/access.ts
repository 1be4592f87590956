import type { Db } from '../../db/database.js';
import type { AuthContext } from '../../http/auth.js';
import { hasPermission } from '../auth/permissions.js';
import { organisationsInReach } from '../tenancy/organisation-queries.js';

/** Any one of these lets a caller read tickets; which one decides how many. */
export const READ_PERMISSIONS = ['ticket.view_all', 'ticket.view', 'ticket.view_own'] as const;

/** Who reads tickets, and how far they see. */
export interface Reader {
  userId: string;
  /** The caller's organisation and the organisations below it. */
  orgIds: string[];
  /**
   * "ticket.view_all" (or a wildcard over it) sees every ticket of the organisations in reach;
   * anyone else sees only the tickets assigned to them and those they were added to.
   */
  seesAll: boolean;
}

/**
 * Looked up once per request: naming the organisations lets every ticket query walk the
 * (organisation, …) indexes in their order instead of sorting all of the organisation's tickets.
 */
export async function readerOf(db: Db, auth: AuthContext): Promise<Reader> {
  return {
    userId: auth.userId,
    orgIds: await organisationsInReach(db, auth),
    seesAll: hasPermission(auth.permissions, 'ticket.view_all'),
  };
}

/** Which replies of a visible ticket the reader sees. */
export type ReplyWindow = { kind: 'all' } | { kind: 'since'; at: string } | { kind: 'none' };

/**
 * The whole conversation for those who see every ticket and for the assignee; someone who was
 * only added sees what was said from the moment they joined.
 */
export function replyWindow(
  reader: Reader,
  ticket: { assigned_to_id: string | null; joined_at: string | null },
): ReplyWindow {
  if (reader.seesAll || ticket.assigned_to_id === reader.userId) return { kind: 'all' };
  return ticket.joined_at === null ? { kind: 'none' } : { kind: 'since', at: ticket.joined_at };
}

export function shows(window: ReplyWindow, reply: { created_at: string }): boolean {
  return window.kind === 'all' || (window.kind === 'since' && reply.created_at >= window.at);
}
