import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../../db/database.js';
import {
  ONU_FACT_KEYS,
  type ActOutcome,
  type ActionBy,
  type NetworkDriver,
  type OnuAction,
  type OnuFacts,
  type OnuLineState,
  type SessionRef,
} from './driver.js';

const SECOND_MS = 1000;

/** How long the line stays down after an action before it is up again. */
export const ACTION_DOWN_MS: Readonly<Record<string, number>> = {
  reboot: 60 * SECOND_MS,
  // The device comes back with a blank configuration and is provisioned again by the OLT.
  reset: 90 * SECOND_MS,
  enable: 0,
};

export const DOWN_CAUSES: Readonly<Record<Exclude<OnuAction, 'enable'>, string>> = {
  reboot: 'Reboot',
  reset: 'Factory reset',
  disable: 'Disabled',
};

const OWN_DOWN_CAUSES: ReadonlySet<string | null> = new Set(Object.values(DOWN_CAUSES));

/**
 * A line that was down for a cause of its own (a cut fibre, a power cut at the subscriber's), not
 * for one of our actions: nothing sent to the ONU mends that, so it stays down after a reboot.
 */
function downByItself(facts: OnuFacts): boolean {
  return facts.line_status === 'OFFLINE' && !OWN_DOWN_CAUSES.has(facts.down_cause);
}

/** The words of an action in a refusal: "the factory reset was not sent". */
const ACTION_WORDS: Readonly<Record<OnuAction, string>> = {
  reboot: 'reboot',
  reset: 'factory reset',
  disable: 'disable',
  enable: 'enable',
};

/** How long a disconnected subscriber's router waits before it dials again. */
export const REDIAL_MS = 5 * SECOND_MS;

// How far one poll moves a reading, and the range a reading stays within.
const RX_DRIFT_DB = 0.2;
const TX_DRIFT_DB = 0.05;
const RX_RANGE = [-34, -14] as const;

const clamp = (value: number, [low, high]: readonly [number, number]) => Math.min(high, Math.max(low, value));
const round2 = (value: number) => Math.round(value * 100) / 100;

interface PolledReading {
  id: string;
  rx: number | null;
  tx: number | null;
  inOctets: number;
  outOctets: number;
  /** Whether the ONU answered the poll. */
  seen: boolean;
}

// Rows per statement when storing a poll: a big OLT has thousands of ONUs.
const POLL_BATCH = 250;

/**
 * One statement for a batch of ONUs, joining a VALUES list (whose columns both databases name
 * column1, column2, …); the casts give PostgreSQL the column types of untyped parameters.
 */
async function storeReadings(db: Db, rows: PolledReading[], time: string): Promise<void> {
  const values = rows.map(
    (row) =>
      sql`(${row.id}, cast(${row.rx} as double precision), cast(${row.tx} as double precision), cast(${row.inOctets} as bigint), cast(${row.outOctets} as bigint), cast(${row.seen ? 1 : 0} as integer))`,
  );
  await sql`update onus set rx_power = v.column2, tx_power = v.column3, in_octets = v.column4, out_octets = v.column5,
      last_seen = case when v.column6 = 1 then ${time} else onus.last_seen end, poll_time = ${time}
    from (values ${sql.join(values)}) as v where onus.id = v.column1`.execute(db);
}

/**
 * The line state follows from the stored facts and the clock alone, so every server process on
 * the database answers the same: a disabled ONU is down; an action's down time runs from when it
 * was sent, and once it is over the line is up, having come up at its end.
 */
export function simulatedLineState(facts: OnuFacts, at: Date): OnuLineState {
  let status = facts.line_status;
  let lastUptime = facts.last_uptime;
  if (facts.admin_state === 'DISABLED') {
    status = 'OFFLINE';
  } else if (
    facts.action !== null &&
    facts.action_at !== null &&
    facts.action in ACTION_DOWN_MS &&
    !downByItself(facts)
  ) {
    const upAt = new Date(facts.action_at).getTime() + ACTION_DOWN_MS[facts.action];
    if (at.getTime() < upAt) {
      status = 'OFFLINE';
    } else {
      status = 'ONLINE';
      lastUptime = new Date(upAt).toISOString();
    }
  }
  const online = status === 'ONLINE';
  return {
    status,
    downCause: facts.down_cause,
    lastUptime,
    lastDowntime: facts.last_downtime,
    rxDbm: online ? facts.rx_power : null,
    txDbm: online ? facts.tx_power : null,
  };
}

/** The `simulator` driver: OLTs and ONUs live in the database and answer as real ones would. */
export function createSimulatorDriver(db: Db, random: () => number = Math.random): NetworkDriver {
  const drift = (value: number | null, by: number) => (value === null ? null : round2(value + (random() * 2 - 1) * by));

  return {
    lineState: simulatedLineState,

    /**
     * An OLT out of service (not active) or unreachable (not online) refuses every action, as a
     * real one that cannot be reached answers nothing: the ONU behind it is left as it was.
     */
    async act(onuId, action, { userId, at }: ActionBy): Promise<ActOutcome> {
      return db.transaction().execute(async (trx): Promise<ActOutcome> => {
        const facts = await trx
          .selectFrom('onus')
          .innerJoin('olts', 'olts.id', 'onus.olt_id')
          .select([...ONU_FACT_KEYS.map((key) => `onus.${key}` as const), 'olts.name', 'olts.status', 'olts.is_active'])
          .where('onus.id', '=', onuId)
          .executeTakeFirst();
        const taken: ActOutcome = { accepted: true, downMs: ACTION_DOWN_MS[action] ?? null };
        if (!facts) return { accepted: false, cause: 'This ONU was not found.' };
        if (facts.is_active !== 1)
          return {
            accepted: false,
            cause: `${facts.name} is out of service: the ${ACTION_WORDS[action]} was not sent.`,
          };
        if (facts.status !== 'ONLINE')
          return {
            accepted: false,
            cause: `${facts.name} is not reachable: the ${ACTION_WORDS[action]} was not sent.`,
          };
        if (action === 'enable' && facts.admin_state !== 'DISABLED') return taken;
        if (action === 'disable' && facts.admin_state === 'DISABLED') return taken;
        // The state up to now becomes the stored one, so the new action's timing starts afresh.
        const now = simulatedLineState(facts, at);
        const time = at.toISOString();
        const goesDown = action !== 'enable';
        const wasUp = now.status === 'ONLINE';
        await trx
          .updateTable('onus')
          .set({
            line_status: now.status,
            last_uptime: now.lastUptime,
            admin_state: action === 'disable' ? 'DISABLED' : action === 'enable' ? 'ENABLED' : facts.admin_state,
            action,
            action_at: time,
            // A line already down keeps the moment and the cause of its going down.
            ...(goesDown && wasUp ? { down_cause: DOWN_CAUSES[action], last_downtime: time } : {}),
          })
          .where('id', '=', onuId)
          .execute();
        await trx
          .insertInto('onu_link_events')
          .values({
            id: randomUUID(),
            onu_id: onuId,
            at: time,
            event: goesDown ? 'DOWN' : 'UP',
            cause: goesDown ? DOWN_CAUSES[action] : null,
            user_id: userId,
          })
          .execute();
        return taken;
      });
    },

    async poll(oltId, at) {
      const time = at.toISOString();
      await db.transaction().execute(async (trx) => {
        const olt = await trx
          .selectFrom('olts')
          .select(['temperature', 'cpu_load'])
          .where('id', '=', oltId)
          .executeTakeFirst();
        if (!olt) return;
        await trx
          .updateTable('olts')
          .set({
            poll_time: time,
            temperature: olt.temperature === null ? null : round2(clamp(drift(olt.temperature, 0.5)!, [30, 70])),
            cpu_load: olt.cpu_load === null ? null : round2(clamp(drift(olt.cpu_load, 3)!, [1, 95])),
          })
          .where('id', '=', oltId)
          .execute();
        const onus = await trx
          .selectFrom('onus')
          .select(['id', ...ONU_FACT_KEYS, 'in_octets', 'out_octets'])
          .where('olt_id', '=', oltId)
          .execute();
        const polled: PolledReading[] = [];
        for (const onu of onus) {
          // A line that is down gives no readings: what it last read is kept.
          const up = simulatedLineState(onu, at).status === 'ONLINE';
          polled.push({
            id: onu.id,
            rx: up && onu.rx_power !== null ? round2(clamp(drift(onu.rx_power, RX_DRIFT_DB)!, RX_RANGE)) : onu.rx_power,
            tx: up ? drift(onu.tx_power, TX_DRIFT_DB) : onu.tx_power,
            inOctets: Number(onu.in_octets) + (up ? Math.floor(random() * 50_000_000) : 0),
            outOctets: Number(onu.out_octets) + (up ? Math.floor(random() * 400_000_000) : 0),
            seen: up,
          });
        }
        for (let start = 0; start < polled.length; start += POLL_BATCH)
          await storeReadings(trx, polled.slice(start, start + POLL_BATCH), time);
      });
    },

    /**
     * Ends the session and stores the redial at once, with its start still to come, so every
     * process reads the same: offline until the redial moment, then online with a new session
     * id. Only the disconnect that ends the session stores a redial, so a second one racing it
     * (on another process) changes nothing.
     */
    async disconnect(session: SessionRef, at: Date) {
      return db.transaction().execute(async (trx) => {
        const ended = await trx
          .updateTable('radius_sessions')
          .set({ ended_at: at.toISOString() })
          .where('id', '=', session.id)
          .where('ended_at', 'is', null)
          .executeTakeFirst();
        if (Number(ended.numUpdatedRows) === 0) return false;
        const old = await trx
          .selectFrom('radius_sessions')
          .selectAll()
          .where('id', '=', session.id)
          .executeTakeFirstOrThrow();
        const redialAt = at.getTime() + REDIAL_MS;
        await trx
          .insertInto('radius_sessions')
          .values({
            id: randomUUID(),
            org_id: old.org_id,
            customer_id: old.customer_id,
            username: old.username,
            session_id: `${old.username}-${redialAt.toString(36)}`,
            nas_ip: old.nas_ip,
            framed_ip: old.framed_ip,
            started_at: new Date(redialAt).toISOString(),
            ended_at: null,
            onu_id: old.onu_id,
            calling_station_id: old.calling_station_id,
          })
          .execute();
        return true;
      });
    },
  };
}
