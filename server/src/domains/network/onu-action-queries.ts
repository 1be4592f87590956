import { randomUUID } from 'node:crypto';
import type { Db } from '../../db/database.js';
import type { NetworkDriver, OnuAction, OnuLineState } from '../../drivers/network/driver.js';
import { notify } from '../notifications/notification-queries.js';
import { onuNotBackAlert } from './onu-alert-queries.js';
import { ONU_FACT_COLUMNS } from './onu-queries.js';

export type OnuActionState = 'SENT' | 'CONFIRMED' | 'FAILED' | 'TIMED_OUT';

/** How many of an ONU's actions its screen is told of. */
export const ACTION_HISTORY_LENGTH = 20;

const later = (a: string, b: string | null) => (b !== null && Date.parse(b) > Date.parse(a) ? b : a);

/**
 * When the line reached what the action asks of it, or none while it has not: a reboot or reset is
 * done when the ONU is back online with a reading, having come up after it was sent; an enable when
 * the line is up, a disable when it is down.
 */
export function reachedAt(action: OnuAction, line: OnuLineState, sentAt: string): string | null {
  switch (action) {
    case 'reboot':
    case 'reset':
      return line.status === 'ONLINE' &&
        line.rxDbm !== null &&
        line.lastUptime !== null &&
        Date.parse(line.lastUptime) > Date.parse(sentAt)
        ? line.lastUptime
        : null;
    case 'enable':
      return line.status === 'ONLINE' ? later(sentAt, line.lastUptime) : null;
    case 'disable':
      return line.status !== 'ONLINE' ? later(sentAt, line.lastDowntime) : null;
  }
}

export interface Settlement {
  state: 'CONFIRMED' | 'TIMED_OUT';
  at: string;
  rxDbm: number | null;
}

/**
 * How a sent action stands at `at`, from the line alone: confirmed at the moment the line reached
 * its end if that came by the deadline, timed out at the deadline once it has passed without, and
 * none (still sent) before that.
 */
export function settlementOf(
  action: { action: OnuAction; sent_at: string; deadline_at: string },
  line: OnuLineState,
  at: Date,
): Settlement | null {
  const reached = reachedAt(action.action, line, action.sent_at);
  const deadline = Date.parse(action.deadline_at);
  if (reached !== null && Date.parse(reached) <= deadline) {
    return { state: 'CONFIRMED', at: new Date(reached).toISOString(), rxDbm: line.rxDbm };
  }
  if (at.getTime() >= deadline) return { state: 'TIMED_OUT', at: new Date(deadline).toISOString(), rxDbm: null };
  return null;
}

/** "3 min", or "90 s" for a wait that is no whole number of minutes. */
function waitWords(ms: number): string {
  return ms % 60_000 === 0 ? `${ms / 60_000} min` : `${Math.round(ms / 1000)} s`;
}

export interface NewAction {
  onuId: string;
  userId: string;
  action: OnuAction;
  at: Date;
  /** When the driver took it: the deadline and the expected down time; otherwise why it refused. */
  outcome: { deadline: Date; downMs: number | null } | { failure: string };
}

/** Stores a sent action as SENT, or a refused one as FAILED there and then; answers its id. */
export async function recordAction(db: Db, { onuId, userId, action, at, outcome }: NewAction): Promise<string> {
  const id = randomUUID();
  const time = at.toISOString();
  const { org_id: orgId } = await db
    .selectFrom('onus')
    .select('org_id')
    .where('id', '=', onuId)
    .executeTakeFirstOrThrow();
  const failed = 'failure' in outcome;
  await db
    .insertInto('onu_actions')
    .values({
      id,
      org_id: orgId,
      onu_id: onuId,
      user_id: userId,
      action,
      state: failed ? 'FAILED' : 'SENT',
      sent_at: time,
      deadline_at: failed ? time : outcome.deadline.toISOString(),
      expected_down_sec: failed || outcome.downMs === null ? null : Math.round(outcome.downMs / 1000),
      settled_at: failed ? time : null,
      failure_cause: failed ? outcome.failure : null,
      rx_power: null,
    })
    .execute();
  return id;
}

/**
 * Settles the actions still sent (of one ONU, or all of them) whose end the line shows or whose
 * deadline has passed. Each moves in a statement conditional on its being still sent, so of two
 * processes settling one at once, one does, and only that one tells the sender of a reboot or
 * reset the ONU has not come back from. Answers how many it settled.
 */
export async function settleOpenActions(db: Db, driver: NetworkDriver, at: Date, onuId?: string): Promise<number> {
  let query = db
    .selectFrom('onu_actions')
    .innerJoin('onus', 'onus.id', 'onu_actions.onu_id')
    .innerJoin('olts', 'olts.id', 'onus.olt_id')
    .select([
      'onu_actions.id',
      'onu_actions.org_id',
      'onu_actions.onu_id',
      'onu_actions.user_id',
      // The ONU's facts name its latest action "action" too.
      'onu_actions.action as sent_action',
      'onu_actions.sent_at',
      'onu_actions.deadline_at',
      'onus.name',
      'onus.serial',
      'onus.port_index',
      'olts.name as olt_name',
      ...ONU_FACT_COLUMNS,
    ])
    .where('onu_actions.state', '=', 'SENT');
  if (onuId !== undefined) query = query.where('onu_actions.onu_id', '=', onuId);
  let settled = 0;
  for (const row of await query.orderBy('onu_actions.sent_at').execute()) {
    const action = row.sent_action as OnuAction;
    const settlement = settlementOf({ ...row, action }, driver.lineState(row, at), at);
    if (!settlement) continue;
    await db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable('onu_actions')
        .set({ state: settlement.state, settled_at: settlement.at, rx_power: settlement.rxDbm })
        .where('id', '=', row.id)
        .where('state', '=', 'SENT')
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return;
      settled += 1;
      if (settlement.state !== 'TIMED_OUT' || (action !== 'reboot' && action !== 'reset')) return;
      const waited = waitWords(Date.parse(row.deadline_at) - Date.parse(row.sent_at));
      await notify(trx, [row.user_id], {
        orgId: row.org_id,
        ...onuNotBackAlert(row, row.olt_name, action, waited),
        at,
        onuId: row.onu_id,
      });
    });
  }
  return settled;
}

function actionRows(db: Db) {
  return db
    .selectFrom('onu_actions')
    .innerJoin('users', 'users.id', 'onu_actions.user_id')
    .selectAll('onu_actions')
    .select('users.name as user_name');
}

export type OnuActionRow = Awaited<ReturnType<ReturnType<typeof actionRows>['executeTakeFirstOrThrow']>>;

export function findAction(db: Db, id: string): Promise<OnuActionRow> {
  return actionRows(db).where('onu_actions.id', '=', id).executeTakeFirstOrThrow();
}

/** The ONU's latest actions, newest first. */
export function latestActions(db: Db, onuId: string): Promise<OnuActionRow[]> {
  return actionRows(db)
    .where('onu_actions.onu_id', '=', onuId)
    .orderBy('onu_actions.sent_at', 'desc')
    .orderBy('onu_actions.id', 'desc')
    .limit(ACTION_HISTORY_LENGTH)
    .execute();
}
