import { Type, type Static } from '@fastify/type-provider-typebox';
import type { NotificationRow } from './inbox-queries.js';

export const NotificationApiForm = Type.Object({
  id: Type.String(),
  title: Type.String(),
  body: Type.String(),
  type: Type.String(),
  read: Type.Boolean(),
  createdAt: Type.String(),
});
export type NotificationApiForm = Static<typeof NotificationApiForm>;

export function notificationApiForm(row: NotificationRow): NotificationApiForm {
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    type: row.type,
    read: row.is_read === 1,
    createdAt: row.created_at,
  };
}
