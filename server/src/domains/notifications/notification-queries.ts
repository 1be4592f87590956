import { randomUUID } from 'node:crypto';
import type { Db } from '../../db/database.js';
import { decodeList } from '../../db/values.js';
import { hasPermission } from '../auth/permissions.js';

// The one door through which the other domains (tickets, tasks, network) raise notifications.
// They import this module and call it with the database or the transaction that stores their
// event, so the alert is stored with the event or not at all.

/** The type words the app styles: blue, green, amber and red. */
export type NotificationType = 'INFO' | 'SUCCESS' | 'WARNING' | 'ERROR';

export interface Alert {
  orgId: string;
  type: NotificationType;
  title: string;
  body: string;
  at: Date;
  /** What the alert is about, when the app can open it: a ticket or an ONU of `orgId`. */
  ticketId?: string;
  onuId?: string;
}

/** Puts the alert into each user's inbox (each once); answers how many inboxes got it. */
export async function notify(db: Db, userIds: readonly string[], alert: Alert): Promise<number> {
  const recipients = [...new Set(userIds)];
  if (recipients.length === 0) return 0;
  const createdAt = alert.at.toISOString();
  await db
    .insertInto('notifications')
    .values(
      recipients.map((userId) => ({
        id: randomUUID(),
        org_id: alert.orgId,
        user_id: userId,
        title: alert.title,
        body: alert.body,
        type: alert.type,
        is_read: 0,
        read_at: null,
        created_at: createdAt,
        ticket_id: alert.ticketId ?? null,
        onu_id: alert.onuId ?? null,
      })),
    )
    .execute();
  return recipients.length;
}

/** The active users of the organisation whose permissions grant `permission`, the wildcards included. */
export async function holdersOf(db: Db, orgId: string, permission: string): Promise<string[]> {
  const users = await db
    .selectFrom('users')
    .select(['id', 'permissions'])
    .where('org_id', '=', orgId)
    .where('status', '=', 'ACTIVE')
    .orderBy('id')
    .execute();
  return users.filter((user) => hasPermission(decodeList(user.permissions), permission)).map((user) => user.id);
}

/** Notifies everyone of the organisation holding `permission`, except `except` (the one who acted). */
export async function notifyHolders(db: Db, permission: string, alert: Alert, except?: string): Promise<number> {
  const recipients = (await holdersOf(db, alert.orgId, permission)).filter((id) => id !== except);
  return notify(db, recipients, alert);
}
