import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import type { SmsDriver } from './driver.js';

export interface OutboxMessage {
  mobile: string;
  text: string;
  createdAt: string;
}

/**
 * Keeps every message in the sms_outbox table instead of sending it. The texts carry
 * sign-in codes, so this table is the only place they live: never log them.
 */
export function createOutboxDriver(db: Db, now: Clock): SmsDriver {
  return {
    async send({ mobile, text }) {
      await db.insertInto('sms_outbox').values({ mobile, text, created_at: now().toISOString() }).execute();
    },
  };
}

/** The latest messages, newest first; only those to one number when it is given. */
export async function readOutbox(db: Db, filter: { mobile?: string; limit: number }): Promise<OutboxMessage[]> {
  let query = db.selectFrom('sms_outbox').select(['mobile', 'text', 'created_at']);
  if (filter.mobile !== undefined) query = query.where('mobile', '=', filter.mobile);
  const rows = await query.orderBy('id', 'desc').limit(filter.limit).execute();
  return rows.map((row) => ({ mobile: row.mobile, text: row.text, createdAt: row.created_at }));
}
