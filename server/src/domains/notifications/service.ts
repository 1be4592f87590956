/*
 * Turns the caller's identity into inbox queries bound to that user and organisation, and the
 * stored rows into the API form. The clock is read on each marking, so the stored read time is
 * that of the call.
 */
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { ApiError } from '../../http/api-error.js';
import type { AuthContext } from '../../http/auth.js';
import * as notifications from './inbox-queries.js';
import { notificationApiForm, type NotificationApiForm } from './wire-forms.js';

const NOT_FOUND = 'This notification was not found.';

/** The caller's own inbox: nobody reads or marks another user's notifications. */
export function createNotificationService({ db, now }: { db: Db; now: Clock }) {
  return {
    inbox: async (auth: AuthContext) =>
      (await notifications.listInbox(db, auth.orgId, auth.userId)).map(notificationApiForm),

    async markRead(auth: AuthContext, id: string): Promise<NotificationApiForm> {
      // The update reports nothing back, so the lookup after it decides between answer and 404; an
      // alert already read is still answered normally.
      await notifications.markRead(db, auth.orgId, auth.userId, id, now());
      const row = await notifications.findOwn(db, auth.orgId, auth.userId, id);
      if (!row) throw new ApiError(404, 'NOT_FOUND', NOT_FOUND);
      return notificationApiForm(row);
    },

    markAllRead: async (auth: AuthContext) => ({
      marked: await notifications.markAllRead(db, auth.orgId, auth.userId, now()),
    }),
  };
}
