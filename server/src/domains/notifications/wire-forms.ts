import { Type, type Static } from '@fastify/type-provider-typebox';
import { Nullable } from '../../http/route-schemas.js';
import type { NotificationRow } from './inbox-queries.js';

export const NotificationApiForm = Type.Object({
  id: Type.String(),
  title: Type.String(),
  body: Type.String(),
  type: Type.String(),
  read: Type.Boolean(),
  createdAt: Type.String(),
  /** What tapping the alert opens: the ticket or the ONU it is about; none for the others. */
  ticketId: Nullable(Type.String()),
  onuId: Nullable(Type.String()),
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
    ticketId: row.ticket_id,
    onuId: row.onu_id,
  };
}
