import type { Db } from '../../db/database.js';
import { readOutbox, type OutboxMessage } from '../../drivers/sms/outbox.js';

const OUTBOX_LIMIT = 50;

/** What the development helpers read. */
export function createDevService({ db }: { db: Db }) {
  return {
    /** The latest messages "sent" to the number (already in its stored form), newest first. */
    smsOutbox: (mobile: string): Promise<OutboxMessage[]> => readOutbox(db, { mobile, limit: OUTBOX_LIMIT }),
  };
}
