import type { Db } from '../../db/database.js';
import type { NotificationTable } from '../../db/schema.js';

/** The most a user's inbox answers: the newest, the rest stays stored. */
export const INBOX_LIMIT = 100;

export type NotificationRow = Pick<
  NotificationTable,
  'id' | 'title' | 'body' | 'type' | 'is_read' | 'created_at' | 'ticket_id' | 'onu_id'
>;

const COLUMNS = ['id', 'title', 'body', 'type', 'is_read', 'created_at', 'ticket_id', 'onu_id'] as const;

/** The user's own notifications, newest first; the id breaks ties of one moment. */
export function listInbox(db: Db, orgId: string, userId: string): Promise<NotificationRow[]> {
  return db
    .selectFrom('notifications')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .where('org_id', '=', orgId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(INBOX_LIMIT)
    .execute();
}

export function findOwn(db: Db, orgId: string, userId: string, id: string): Promise<NotificationRow | undefined> {
  return db
    .selectFrom('notifications')
    .select(COLUMNS)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('org_id', '=', orgId)
    .executeTakeFirst();
}

/** Marks one of the user's notifications read; one read already keeps its first read time. */
export async function markRead(db: Db, orgId: string, userId: string, id: string, at: Date): Promise<void> {
  await db
    .updateTable('notifications')
    .set({ is_read: 1, read_at: at.toISOString() })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('org_id', '=', orgId)
    .where('is_read', '=', 0)
    .execute();
}

/** Marks every unread notification of the user read; answers how many were. */
export async function markAllRead(db: Db, orgId: string, userId: string, at: Date): Promise<number> {
  const result = await db
    .updateTable('notifications')
    .set({ is_read: 1, read_at: at.toISOString() })
    .where('user_id', '=', userId)
    .where('org_id', '=', orgId)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
