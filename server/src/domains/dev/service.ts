import type { Db } from '../../db/database.js';
import { readOutbox, type OutboxMessage } from '../../drivers/sms/outbox.js';

const OUTBOX_LIMIT = 50;

const earlier = (time: string | null, ms: number) =>
  time === null ? null : new Date(Date.parse(time) - ms).toISOString();

/** What the development helpers read. */
export function createDevService({ db }: { db: Db }) {
  return {
    /** The latest messages "sent" to the number (already in its stored form), newest first. */
    smsOutbox: (mobile: string): Promise<OutboxMessage[]> => readOutbox(db, { mobile, limit: OUTBOX_LIMIT }),

    /**
     * Moves the ONU's line facts and its actions' moments `seconds` back, as though that much time
     * had passed for it: browser tests follow a reboot to its end without waiting minutes.
     */
    async rewindOnu(onuId: string, seconds: number): Promise<void> {
      const ms = seconds * 1000;
      await db.transaction().execute(async (trx) => {
        const onu = await trx
          .selectFrom('onus')
          .select(['action_at', 'last_uptime', 'last_downtime'])
          .where('id', '=', onuId)
          .executeTakeFirst();
        if (!onu) return;
        await trx
          .updateTable('onus')
          .set({
            action_at: earlier(onu.action_at, ms),
            last_uptime: earlier(onu.last_uptime, ms),
            last_downtime: earlier(onu.last_downtime, ms),
          })
          .where('id', '=', onuId)
          .execute();
        const actions = await trx
          .selectFrom('onu_actions')
          .select(['id', 'sent_at', 'deadline_at', 'settled_at'])
          .where('onu_id', '=', onuId)
          .execute();
        for (const action of actions) {
          await trx
            .updateTable('onu_actions')
            .set({
              sent_at: earlier(action.sent_at, ms)!,
              deadline_at: earlier(action.deadline_at, ms)!,
              settled_at: earlier(action.settled_at, ms),
            })
            .where('id', '=', action.id)
            .execute();
        }
      });
    },
  };
}
