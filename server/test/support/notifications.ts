import { randomUUID } from 'node:crypto';
import type { Insertable } from 'kysely';
import type { NotificationTable } from '../../src/db/schema.js';
import type { NotificationApiForm } from '../../src/domains/notifications/wire-forms.js';
import type { TarnwellServer } from '../../src/http/server.js';
import { apiAs, type TestOrg } from './tickets.js';

export type NotificationFields = Partial<Omit<Insertable<NotificationTable>, 'org_id' | 'user_id'>>;

/** A notification stored as it stands in the user's inbox, unread and raised now unless told; answers its id. */
export async function newNotification(
  app: TarnwellServer,
  org: TestOrg,
  userId: string,
  fields: NotificationFields = {},
): Promise<string> {
  const id = fields.id ?? randomUUID();
  await app.db
    .insertInto('notifications')
    .values({
      title: 'Test alert',
      body: 'Something happened.',
      type: 'INFO',
      is_read: 0,
      read_at: null,
      created_at: app.now().toISOString(),
      ...fields,
      id,
      org_id: org.id,
      user_id: userId,
    })
    .execute();
  return id;
}

/** The inbox as the signed-in user reads it. */
export async function inboxOf(app: TarnwellServer, token: string): Promise<NotificationApiForm[]> {
  return (await apiAs(app, token).ok<NotificationApiForm[]>('GET', '/notifications')).data;
}
