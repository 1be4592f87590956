import type { Insertable } from 'kysely';
import {
  dayOfHour,
  encodeSummaryBody,
  encodePoint,
  hourOf,
  HOUR_MS,
  HOURS_A_DAY,
  MINUTE_MS,
  toHundredths,
  type Reading,
} from '../../domains/network/onu-reading-codec.js';
import { RAW_KEPT_HOURS, readingKeysOf } from '../../domains/network/onu-reading-queries.js';
import { POLL_INTERVAL_MS } from '../../domains/network/sweep.js';
import { createRandom, type Random } from '../random.js';
import type { OnuHourlyReadingTable, OnuLinkEventTable, OnuReadingTable } from '../schema.js';
import type { SeedStep } from '../seed-step.js';
import { DEMO_NETWORK } from './network.js';
import { insertInBatches, seededId } from './rows.js';

const DAY_MS = 24 * HOUR_MS;
const HISTORY_MS = 7 * DAY_MS;
// The hours older than the raw points are summed up from a sample every quarter of an hour rather
// than from every poll: the same picture at a third of the work, which every fresh start pays.
const SUMMED_SAMPLE_MS = 3 * POLL_INTERVAL_MS;
// A flat line's week is written as if its polls had been summed up by the hour but for the last few
// hours: raw points of every ONU for 48 hours would double a fresh start, and a flat line shows
// the same by the hour. The stories keep their 48 hours of polls.
const FLAT_RAW_HOURS = 6;

/** A stretch of the line being down, with the cause its DOWN event gives; `to` is none while it lasts. */
interface Outage {
  from: number;
  to: number | null;
  cause: string;
}

/** How one ONU's line went over the week: its receive power at each moment and its outages. */
interface Story {
  rxAt(t: number): number;
  outages: Outage[];
  /**
   * For a line whose hours repeat (a flat one): which of a few kinds of hour the hour is. Hours of
   * one kind read alike, so each kind is made once: a week of every ONU is a lot for a fresh start.
   */
  kindOfHour?(hour: number): number;
}

/**
 * The week's stories are told by the first four ONUs (in ONU order) on port 3 of OLT Banani,
 * so that a technician finds them by the OLT and the port:
 * 1. flaps: a dozen short drops over the last two days ("DyingGasp", "Power failure", "LOS");
 * 2. falls from -21.4 dBm towards critical over the last three days, ending at -27.5;
 * 3. had its fibre cut 20 hours ago, spliced five hours later and a little weaker since;
 * 4. reads flat, as every other ONU does: a few tenths of drift around its present reading.
 * Their serials, names and ids are listed in the README's demo section.
 */
export const STORY_OLT = 'OLT Banani';
export const STORY_PORT = 3;
export const STORIES = ['flapping', 'falling', 'cut and repaired', 'flat'] as const;

// Flat lines drift by a few tenths of a dB over the day, and wiggle by hundredths within the hour.
const FLAT_KINDS = [-0.2, -0.1, 0, 0.1, 0.2];
const wiggle = (t: number) => 0.03 * (Math.floor(t / POLL_INTERVAL_MS) % 3) - 0.03;

/** Flat around `rx`, which it reads at `end`. */
function flat(rx: number, end: number, random: Random, outages: Outage[] = []): Story {
  const phase = random.next() * 2 * Math.PI;
  const kindOfHour = (hour: number) => Math.round(2 + 2 * Math.sin(hour / 9 + phase));
  const offset = (t: number) => FLAT_KINDS[kindOfHour(Math.floor(t / HOUR_MS))] + wiggle(t);
  const atEnd = offset(end);
  return { rxAt: (t) => rx + offset(t) - atEnd, outages, kindOfHour };
}

function flapping(rx: number, end: number, random: Random): Story {
  const causes = ['DyingGasp', 'Power failure', 'DyingGasp', 'LOS'];
  const outages: Outage[] = [];
  for (let n = 0; n < 12; n += 1) {
    const from = end - (46 - n * 3.7) * HOUR_MS + random.int(0, 40) * MINUTE_MS;
    outages.push({ from, to: from + random.int(6, 22) * MINUTE_MS, cause: causes[n % causes.length] });
  }
  const swing = (t: number) => 0.5 * Math.sin(t / (2 * HOUR_MS));
  return { rxAt: (t) => rx + swing(t) - swing(end), outages };
}

function falling(end: number): Story {
  const [from, to, startsAt] = [-21.4, -27.5, end - 3 * DAY_MS];
  return {
    rxAt: (t) => (t <= startsAt ? from : from + ((to - from) * (t - startsAt)) / (end - startsAt)),
    outages: [],
  };
}

function cutAndRepaired(rx: number, end: number): Story {
  const cut = { from: end - 20 * HOUR_MS + 17 * MINUTE_MS, to: end - 15 * HOUR_MS + 2 * MINUTE_MS, cause: 'Fiber cut' };
  // The splice costs a few tenths of a dB: it read a little better before the cut than it does now.
  return { rxAt: (t) => (t < cut.from ? rx + 0.3 : rx), outages: [cut] };
}

const round2 = (value: number) => Math.round(value * 100) / 100;

interface Written {
  raw: Insertable<OnuReadingTable>[];
  days: Map<string, Insertable<OnuHourlyReadingTable>>;
  events: Insertable<OnuLinkEventTable>[];
}

interface SeededOnu {
  id: string;
  /** Its reading key. */
  key: number;
  tx_power: number | null;
  temperature: number | null;
}

/** A week of polls of one ONU, one each poll interval up to `end`: raw for the last hours, by the hour before. */
function writeHistory(onu: SeededOnu, story: Story, now: Date, end: number, random: Random, written: Written): void {
  const rawFrom = hourOf(now) - (story.kindOfHour ? FLAT_RAW_HOURS : RAW_KEPT_HOURS);
  const start = end - Math.floor(HISTORY_MS / POLL_INTERVAL_MS) * POLL_INTERVAL_MS;
  const readingAt = (t: number): Reading => {
    const at = new Date(t);
    const down = story.outages.some((outage) => t >= outage.from && (outage.to === null || t < outage.to));
    if (down) return { at, status: 'OFFLINE', rx: null, tx: null, temperature: null };
    // The last poll reads exactly what the ONU's row holds.
    const noise = t === end ? 0 : (random.next() - 0.5) * 0.06;
    return {
      at,
      status: 'ONLINE',
      rx: round2(story.rxAt(t) + noise),
      tx: onu.tx_power === null ? null : round2(onu.tx_power + noise / 4),
      temperature: onu.temperature === null ? null : round2(onu.temperature + noise * 10),
    };
  };
  const made = new Map<string, { points: string; rxMax: number | null; summary: string }>();
  const firstHour = Math.floor(start / HOUR_MS);
  const lastHour = Math.floor(end / HOUR_MS);
  for (let hour = firstHour; hour <= lastHour; hour += 1) {
    const summed = hour < rawFrom;
    const [from, to] = [Math.max(start, hour * HOUR_MS), Math.min(end + 1, (hour + 1) * HOUR_MS)];
    const repeats =
      story.kindOfHour !== undefined &&
      hour > firstHour &&
      hour < lastHour &&
      story.outages.every((outage) => outage.from >= to || (outage.to !== null && outage.to <= from));
    const key = repeats ? `${story.kindOfHour!(hour)} ${summed}` : undefined;
    let hourMade = key === undefined ? undefined : made.get(key);
    if (!hourMade) {
      // On the poll grid that ends at `end`; the summed hours from a sample every SUMMED_SAMPLE_MS.
      const step = summed ? SUMMED_SAMPLE_MS : POLL_INTERVAL_MS;
      const readings: Reading[] = [];
      for (let t = from + ((((end - from) % step) + step) % step); t < to; t += step) readings.push(readingAt(t));
      const rx = readings.map((reading) => toHundredths(reading.rx)).filter((value) => value !== null);
      hourMade = {
        points: summed ? '' : readings.map(encodePoint).join(''),
        rxMax: rx.length > 0 ? Math.max(...rx) : null,
        summary: summed ? encodeSummaryBody(readings) : '',
      };
      if (key !== undefined) made.set(key, hourMade);
    }
    if (!summed) {
      written.raw.push({ onu_key: onu.key, hour, points: hourMade.points, rx_max: hourMade.rxMax });
      continue;
    }
    const entry = `${hour % HOURS_A_DAY}:${hourMade.summary}`;
    const dayKey = `${onu.key} ${dayOfHour(hour)}`;
    const day = written.days.get(dayKey);
    if (day) {
      day.hours += entry;
      day.last_hour = hour;
    } else written.days.set(dayKey, { onu_key: onu.key, day: dayOfHour(hour), hours: entry, last_hour: hour });
  }
  for (const outage of story.outages) {
    const at = (t: number) => new Date(t).toISOString();
    written.events.push({
      id: seededId(random),
      onu_id: onu.id,
      at: at(outage.from),
      event: 'DOWN',
      cause: outage.cause,
      user_id: null,
    });
    if (outage.to !== null)
      written.events.push({
        id: seededId(random),
        onu_id: onu.id,
        at: at(outage.to),
        event: 'UP',
        cause: null,
        user_id: null,
      });
  }
}

/** A week of readings of every demo ONU up to its OLT's last poll, the four stories among them, in batched statements. */
export const readingsStep: SeedStep = {
  name: 'readings',
  async run(db, { now }) {
    const random = createRandom(9003);
    const onus = await db
      .selectFrom('onus')
      .innerJoin('olts', 'olts.id', 'onus.olt_id')
      .select([
        'onus.id',
        'onus.port_index',
        'onus.rx_power',
        'onus.tx_power',
        'onus.temperature',
        'onus.line_status',
        'onus.down_cause',
        'onus.last_downtime',
        'onus.customer_id',
        'olts.name as olt_name',
        'olts.poll_time',
      ])
      // The demo OLTs only: a database seeded at benchmark scale before this step existed gets no history for its 50,000.
      .where(
        'olts.name',
        'in',
        DEMO_NETWORK.flatMap((tenant) => tenant.olts.map((olt) => olt.name)),
      )
      .orderBy('olts.name')
      .orderBy('onus.port_index')
      .orderBy('onus.onu_index')
      .execute();
    const storied = onus
      .filter(
        (onu) =>
          onu.olt_name === STORY_OLT &&
          onu.port_index === STORY_PORT &&
          onu.line_status === 'ONLINE' &&
          onu.customer_id !== null,
      )
      .slice(0, STORIES.length);
    const keys = await readingKeysOf(
      db,
      onus.map((onu) => onu.id),
    );
    const written: Written = { raw: [], days: new Map(), events: [] };
    for (const onu of onus) {
      const end = new Date(onu.poll_time ?? now).getTime();
      const rx = onu.rx_power ?? -22;
      let story: Story;
      const told = STORIES[storied.indexOf(onu)] as (typeof STORIES)[number] | undefined;
      if (told === 'flapping') story = flapping(rx, end, random);
      else if (told === 'falling') story = falling(end);
      else if (told === 'cut and repaired') story = cutAndRepaired(rx, end);
      else if (onu.line_status === 'OFFLINE' && onu.last_downtime !== null)
        // Down since its last downtime, for the cause its row gives.
        story = flat(rx, end, random, [
          { from: new Date(onu.last_downtime).getTime(), to: null, cause: onu.down_cause ?? 'LOS' },
        ]);
      else story = flat(rx, end, random);
      writeHistory({ ...onu, key: keys.get(onu.id)! }, story, now, end, random, written);
      if (told === undefined || told === 'flat') continue;
      // The row ends where the story does: its reading, and its last drop and return.
      const last = story.outages.at(-1);
      await db
        .updateTable('onus')
        .set({
          rx_power: round2(story.rxAt(end)),
          ...(last
            ? {
                down_cause: last.cause,
                last_downtime: new Date(last.from).toISOString(),
                last_uptime: new Date(last.to!).toISOString(),
              }
            : {}),
        })
        .where('id', '=', onu.id)
        .execute();
    }
    // ONU by ONU in the order their keys were made: each batch lands at the end of the table.
    await insertInBatches(db, 'onu_readings', written.raw);
    await insertInBatches(db, 'onu_hourly_readings', [...written.days.values()]);
    await insertInBatches(db, 'onu_link_events', written.events);
  },
};
