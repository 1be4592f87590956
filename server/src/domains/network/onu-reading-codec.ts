/**
 * The packed text of stored readings. Numbers are whole numbers: hundredths of a dBm for the
 * receive power, as precise as the ONU screen shows it, and tenths of a dBm or °C for the transmit
 * power and the temperature, which nobody reads closer; an empty field is no reading, and each
 * entry ends with ";" so that a poll appends its point to the hour's text with a plain
 * concatenation.
 *
 * A raw point: minute of the hour, "x" when the ONU was offline, then rx, tx and temperature:
 * "35,-2137,22,452;" or "40x,,,;".
 * An hourly summary: hour of the day, then the average receive power, how far below and above it
 * the minimum and maximum were, the average transmit power and temperature, "x" when the ONU was
 * offline at most of the hour's polls: "13:-2137,4,7,22,452;".
 */

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const HOURS_A_DAY = 24;

export type LineStatus = 'ONLINE' | 'OFFLINE';

/** What one poll read of an ONU, in dBm and °C. */
export interface Reading {
  at: Date;
  status: LineStatus;
  rx: number | null;
  tx: number | null;
  temperature: number | null;
}

/** One hour of an ONU's readings summed up: receive power averages and extremes, the others' averages. */
export interface HourSummary {
  /** Hours since 1970, UTC. */
  hour: number;
  status: LineStatus;
  rxAvg: number | null;
  rxMin: number | null;
  rxMax: number | null;
  txAvg: number | null;
  temperatureAvg: number | null;
}

export const hourOf = (at: Date) => Math.floor(at.getTime() / HOUR_MS);
export const dayOfHour = (hour: number) => Math.floor(hour / HOURS_A_DAY);

/** Hundredths, the stored unit of the receive power; none stays none. */
export const toHundredths = (value: number | null) => (value === null ? null : Math.round(value * 100));
const fromHundredths = (value: number | null) => (value === null ? null : value / 100);
const toTenths = (value: number | null) => (value === null ? null : Math.round(value * 10));
const fromTenths = (value: number | null) => (value === null ? null : value / 10);

const field = (value: number | null) => (value === null ? '' : String(value));
const readField = (text: string | undefined) => (text === undefined || text === '' ? null : Number(text));

/** The point a poll appends to its ONU's hour. */
export function encodePoint(reading: Reading): string {
  const minute = Math.floor((reading.at.getTime() % HOUR_MS) / MINUTE_MS);
  const offline = reading.status === 'OFFLINE' ? 'x' : '';
  const { rx, tx, temperature } = reading;
  return `${minute}${offline},${field(toHundredths(rx))},${field(toTenths(tx))},${field(toTenths(temperature))};`;
}

export function decodePoints(hour: number, text: string): Reading[] {
  const start = hour * HOUR_MS;
  return entries(text).map((entry) => {
    const [head, rx, tx, temperature] = entry.split(',');
    const offline = head.endsWith('x');
    return {
      at: new Date(start + Number(offline ? head.slice(0, -1) : head) * MINUTE_MS),
      status: offline ? 'OFFLINE' : 'ONLINE',
      rx: fromHundredths(readField(rx)),
      tx: fromTenths(readField(tx)),
      temperature: fromTenths(readField(temperature)),
    };
  });
}

const entries = (text: string) => text.split(';').filter((entry) => entry !== '');

const average = (values: number[]) =>
  values.length === 0 ? null : Math.round(values.reduce((sum, value) => sum + value, 0) / values.length);

/** The hour's summary, in the stored text's units: offline when more than half of its polls found the ONU down. */
function summariseStored(points: Reading[]) {
  const online = points.filter((point) => point.status === 'ONLINE');
  const present = (values: (number | null)[]) => values.filter((value): value is number => value !== null);
  const rx = present(online.map((point) => toHundredths(point.rx)));
  return {
    status: (points.length - online.length) * 2 > points.length ? 'OFFLINE' : 'ONLINE',
    rxAvg: average(rx),
    rxMin: rx.length === 0 ? null : Math.min(...rx),
    rxMax: rx.length === 0 ? null : Math.max(...rx),
    txAvg: average(present(online.map((point) => toTenths(point.tx)))),
    temperatureAvg: average(present(online.map((point) => toTenths(point.temperature)))),
  } as const;
}

/** The summary entry of one hour of raw points, ready to append to its ONU's day. */
export function encodeHourSummary(hour: number, text: string): string {
  return encodeSummaryOf(hour, decodePoints(hour, text));
}

/** The summary entry of one hour's readings. */
function encodeSummaryOf(hour: number, points: Reading[]): string {
  return `${hour % HOURS_A_DAY}:${encodeSummaryBody(points)}`;
}

/** The summary of an hour's readings without the hour it is of. */
export function encodeSummaryBody(points: Reading[]): string {
  const summary = summariseStored(points);
  const { rxAvg, rxMin, rxMax } = summary;
  const below = rxAvg === null || rxMin === null ? null : rxAvg - rxMin;
  const above = rxAvg === null || rxMax === null ? null : rxMax - rxAvg;
  const values = [rxAvg, below, above, summary.txAvg, summary.temperatureAvg].map(field);
  return `${values.join(',')}${summary.status === 'OFFLINE' ? 'x' : ''};`;
}

export function decodeHourSummaries(day: number, text: string): HourSummary[] {
  return entries(text).map((entry) => {
    const [hourOfDay, rest] = entry.split(':');
    const offline = rest.endsWith('x');
    const [avg, below, above, tx, temperature] = (offline ? rest.slice(0, -1) : rest).split(',').map(readField);
    return {
      hour: day * HOURS_A_DAY + Number(hourOfDay),
      status: offline ? 'OFFLINE' : 'ONLINE',
      rxAvg: fromHundredths(avg),
      rxMin: avg === null || below === null ? null : fromHundredths(avg - below),
      rxMax: avg === null || above === null ? null : fromHundredths(avg + above),
      txAvg: fromTenths(tx),
      temperatureAvg: fromTenths(temperature),
    };
  });
}
