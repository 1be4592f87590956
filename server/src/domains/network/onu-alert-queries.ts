import type { Db } from '../../db/database.js';
import type { NetworkDriver, OnuLineState } from '../../drivers/network/driver.js';
import { notify, holdersOf, type Alert } from '../notifications/notification-queries.js';
import { signalGrade, WARNING_ABOVE_DBM } from './model.js';
import { HOUR_MS, type LineStatus } from './onu-reading-codec.js';
import { highestRxSince, storeReadings } from './onu-reading-queries.js';
import { ONU_FACT_COLUMNS } from './onu-queries.js';

/** The ONU as an alert names it: its subscriber and serial, its OLT and port. */
interface AlertedOnu {
  name: string | null;
  serial: string;
  port_index: number;
}

function onuLabel(onu: AlertedOnu, oltName: string): string {
  return `${onu.name ? `${onu.name} (${onu.serial})` : onu.serial} on ${oltName} port ${onu.port_index}`;
}

/** The words of the alert raised when an ONU goes down; the demo seed's inboxes use them too. */
export function onuOfflineAlert(onu: AlertedOnu, oltName: string, downCause: string | null) {
  return {
    type: 'ERROR',
    title: 'ONU offline',
    body: `${onuLabel(onu, oltName)} went offline${downCause ? `: ${downCause}` : ''}.`,
  } as const;
}

/** The words of the alert raised when an ONU's signal turns critical. */
export function onuCriticalAlert(onu: AlertedOnu, oltName: string, rxDbm: number | null) {
  return {
    type: 'WARNING',
    title: 'ONU signal critical',
    body: `${onuLabel(onu, oltName)} signal is ${rxDbm} dBm.`,
  } as const;
}

/** The words of the alert raised when an ONU's signal has fallen far within a day. */
export function onuFallingAlert(onu: AlertedOnu, oltName: string, fromDbm: number, toDbm: number) {
  return {
    type: 'WARNING',
    title: 'ONU signal falling',
    body: `${onuLabel(onu, oltName)} signal fell from ${fromDbm} to ${toDbm} dBm in 24 h.`,
  } as const;
}

/** What the poll sweep last saw of an ONU, as far as alerts go. */
export type OnuCondition = 'OK' | 'CRITICAL' | 'DOWN';

/**
 * A critical signal counts as recovered only this far above the critical line: readings drift a
 * little at every poll, and one hovering at the line would otherwise alert at every crossing.
 */
export const CRITICAL_CLEAR_DB = 1;

export const ALERT_PERMISSION = 'network.view';

export function conditionOf(line: OnuLineState, previous: OnuCondition | undefined): OnuCondition {
  if (line.status !== 'ONLINE') return 'DOWN';
  if (line.rxDbm === null) return 'OK';
  if (signalGrade(line.rxDbm) === 'critical') return 'CRITICAL';
  if (previous === 'CRITICAL' && line.rxDbm <= WARNING_ABOVE_DBM + CRITICAL_CLEAR_DB) return 'CRITICAL';
  return 'OK';
}

/** A fall of the receive power this large within this time, while the signal is not critical yet, alerts. */
export const FALL_ALERT_DB = 3;
export const FALL_WINDOW_MS = 24 * HOUR_MS;
/** A fall counts as over once the signal is back this close to the day's best, so a reading wavering at 3 dB alerts once. */
export const FALL_CLEAR_DB = 2;

/**
 * Whether the line counts as falling: online with a reading that is not critical (a critical one
 * has its own alert), at least FALL_ALERT_DB under the highest of the last day, or, once falling,
 * still at least FALL_CLEAR_DB under it. An online line without a reading tells nothing new.
 */
export function isFalling(line: OnuLineState, highestDbm: number | undefined, wasFalling: boolean): boolean {
  if (line.status !== 'ONLINE') return false;
  if (line.rxDbm === null || highestDbm === undefined) return wasFalling;
  if (signalGrade(line.rxDbm) === 'critical') return false;
  // In hundredths, as readings are stored: 3 dB computed in floating point may come out just under.
  const fall = Math.round(highestDbm * 100) - Math.round(line.rxDbm * 100);
  return fall >= (wasFalling ? FALL_CLEAR_DB : FALL_ALERT_DB) * 100;
}

// Rows per statement when the sweep first sees the ONUs of a big OLT.
const BASELINE_BATCH = 200;

/**
 * After a poll of the OLT: stores every ONU's readings as the poll left them, then every ONU that
 * has gone down or critical since the previous sweep, or whose signal has started falling, alerts
 * the organisation's users who watch the network, once for that change. An ONU seen for the
 * first time only has its condition noted: what it was in before was not seen happen.
 * The condition moves in a statement conditional on the one read, so of two sweeps racing,
 * one alerts.
 */
export async function raiseOnuAlerts(db: Db, driver: NetworkDriver, oltId: string, at: Date): Promise<number> {
  const time = at.toISOString();
  return db.transaction().execute(async (trx) => {
    const olt = await trx.selectFrom('olts').select('name').where('id', '=', oltId).executeTakeFirst();
    if (!olt) return 0;
    const rows = await trx
      .selectFrom('onus')
      .leftJoin('onu_alert_states', 'onu_alert_states.onu_id', 'onus.id')
      .leftJoin('onu_reading_keys', 'onu_reading_keys.onu_id', 'onus.id')
      .select([
        'onus.id',
        'onus.org_id',
        'onus.serial',
        'onus.name',
        'onus.port_index',
        ...ONU_FACT_COLUMNS,
        'onus.temperature',
        'onu_alert_states.state',
        'onu_alert_states.signal_falling',
        'onu_reading_keys.reading_key',
      ])
      .where('onus.olt_id', '=', oltId)
      .orderBy('onus.id')
      .execute();
    const lines = rows.map((row) => driver.lineState(row, at));
    await storeReadings(
      trx,
      rows.map((row, n) => {
        const { status, rxDbm, txDbm } = lines[n];
        const online = status === 'ONLINE';
        const reading = {
          at,
          status: status as LineStatus,
          rx: rxDbm,
          tx: txDbm,
          temperature: online ? row.temperature : null,
        };
        return { onuId: row.id, key: row.reading_key, reading };
      }),
    );
    const highest = await highestRxSince(trx, oltId, new Date(at.getTime() - FALL_WINDOW_MS));

    const firstSeen: { onu_id: string; state: OnuCondition; changed_at: string }[] = [];
    const alerts: Alert[] = [];
    for (const [n, row] of rows.entries()) {
      const previous = (row.state ?? undefined) as OnuCondition | undefined;
      const line = lines[n];
      const condition = conditionOf(line, previous);
      if (previous === undefined) {
        firstSeen.push({ onu_id: row.id, state: condition, changed_at: time });
        continue;
      }
      const wasFalling = row.signal_falling === 1;
      const falling = isFalling(line, highest.get(row.id), wasFalling);
      if (falling !== wasFalling) {
        const moved = await trx
          .updateTable('onu_alert_states')
          .set({ signal_falling: falling ? 1 : 0 })
          .where('onu_id', '=', row.id)
          .where('signal_falling', '=', wasFalling ? 1 : 0)
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) === 1 && falling)
          alerts.push({
            orgId: row.org_id,
            ...onuFallingAlert(row, olt.name, highest.get(row.id)!, line.rxDbm!),
            at,
            onuId: row.id,
          });
      }
      if (condition === previous) continue;
      const moved = await trx
        .updateTable('onu_alert_states')
        .set({ state: condition, changed_at: time })
        .where('onu_id', '=', row.id)
        .where('state', '=', previous)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1 || condition === 'OK') continue;
      alerts.push({
        orgId: row.org_id,
        ...(condition === 'DOWN'
          ? onuOfflineAlert(row, olt.name, line.downCause)
          : onuCriticalAlert(row, olt.name, line.rxDbm)),
        at,
        onuId: row.id,
      });
    }
    for (let start = 0; start < firstSeen.length; start += BASELINE_BATCH) {
      await trx
        .insertInto('onu_alert_states')
        .values(firstSeen.slice(start, start + BASELINE_BATCH))
        .onConflict((conflict) => conflict.column('onu_id').doNothing())
        .execute();
    }

    const watchers = new Map<string, string[]>();
    let sent = 0;
    for (const alert of alerts) {
      let users = watchers.get(alert.orgId);
      if (!users) watchers.set(alert.orgId, (users = await holdersOf(trx, alert.orgId, ALERT_PERMISSION)));
      sent += await notify(trx, users, alert);
    }
    return sent;
  });
}

/** The words of the alert to the one who sent a reboot or factory reset that the ONU has not come back from. */
export function onuNotBackAlert(onu: AlertedOnu, oltName: string, action: 'reboot' | 'reset', waited: string) {
  const what = action === 'reboot' ? 'reboot' : 'factory reset';
  return {
    type: 'WARNING',
    title: `ONU not back after ${what}`,
    body: `${onuLabel(onu, oltName)} is not back ${waited} after your ${what}.`,
  } as const;
}
