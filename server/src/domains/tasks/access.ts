import type { Db } from '../../db/database.js';
import type { AuthContext } from '../../http/auth.js';
import { hasPermission } from '../auth/permissions.js';
import { organisationsInReach } from '../tenancy/organisation-queries.js';

/** Who reads jobs, and how far they see. */
export interface TaskReader {
  userId: string;
  /** The caller's organisation and the organisations below it. */
  orgIds: string[];
  /** "field.view_all": every job of the organisations in reach. */
  seesAll: boolean;
  /**
   * "field.view_own": also the jobs nobody has taken. Everyone else sees only the jobs given to
   * them, never another technician's.
   */
  seesOpen: boolean;
  /** "ticket.view_all": opens every ticket of the organisations in reach, not only their own. */
  seesAllTickets: boolean;
}

export async function taskReaderOf(db: Db, auth: AuthContext): Promise<TaskReader> {
  return {
    userId: auth.userId,
    orgIds: await organisationsInReach(db, auth),
    seesAll: hasPermission(auth.permissions, 'field.view_all'),
    seesOpen: hasPermission(auth.permissions, 'field.view_own'),
    seesAllTickets: hasPermission(auth.permissions, 'ticket.view_all'),
  };
}
