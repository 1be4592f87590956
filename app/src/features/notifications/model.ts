import { readBool, readDate, readList, readOptText, readText, type JsonObject } from '../../core/api/json';
import { hasPermission } from '../auth/permissions';

/** One alert of the signed-in user's inbox; replaced, never changed in place. */
export interface Notification {
  /** Goes into the mark-read path as it is. */
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** Decides colour and icon, in any case; "INFO" when the backend names none. */
  readonly type: string;
  readonly read: boolean;
  readonly createdAt: Date;
  /** What the alert is about, when it names a ticket or an ONU. */
  readonly ticketId: string | null;
  readonly onuId: string | null;
}

function readNotification(json: JsonObject, now: Date): Notification {
  return Object.freeze({
    id: readText(json, 'id'),
    title: readText(json, 'title'),
    body: readText(json, 'body'),
    type: readText(json, 'type', 'INFO'),
    read: readBool(json, 'read'),
    // An alert without a readable time is taken as raised now.
    createdAt: readDate(json, 'createdAt') ?? now,
    ticketId: readOptText(json, 'ticketId'),
    onuId: readOptText(json, 'onuId'),
  });
}

/**
 * The screen a tap on the alert opens: the ticket it names, else the ONU for a user who may read
 * ONUs ("olt.view": network alerts also reach those who only watch the map); none otherwise.
 */
export function openedPath(item: Notification, permissions: readonly string[]): string | null {
  if (item.ticketId) return `/tickets/${item.ticketId}`;
  if (item.onuId && hasPermission(permissions, 'olt.view')) return `/network/onu/${item.onuId}`;
  return null;
}

/** The backend's order is kept. */
export function readNotifications(payload: unknown, now: Date = new Date()): Notification[] {
  return readList(payload, (json) => readNotification(json, now), 'The notification list');
}

export function unreadCount(items: readonly Notification[]): number {
  return items.reduce((count, item) => (item.read ? count : count + 1), 0);
}

/** The same items with the ones `marks` selects read. */
export function markedRead(items: readonly Notification[], marks: (item: Notification) => boolean): Notification[] {
  return items.map((item) => (!item.read && marks(item) ? Object.freeze({ ...item, read: true }) : item));
}
