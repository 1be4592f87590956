import { asJsonObject, isJsonObject, readDate, readText, type JsonObject } from '../../core/api/json';

/** The periods the Signal card offers, shortest first: the first one is shown when the screen opens. */
export const READINGS_RANGES = [
  { value: '24h', label: '24 h' },
  { value: '7d', label: '7 d' },
  { value: '30d', label: '30 d' },
] as const;
export type ReadingsRange = (typeof READINGS_RANGES)[number]['value'];

/** The one status word that means a point was read while the ONU was down; compared exactly. */
export const OFFLINE_STATUS = 'OFFLINE';

/**
 * One point of an ONU's history: a poll's reading (the last two days), or beyond that an hour's
 * average with its lowest and highest receive power. Readings are null where nothing was read.
 */
export interface Reading {
  readonly at: Date;
  /** dBm; an hour's average for an hourly point. */
  readonly rxPower: number | null;
  readonly txPower: number | null;
  /** °C. */
  readonly temperature: number | null;
  readonly offline: boolean;
  /** Only hourly points carry them. */
  readonly rxMin: number | null;
  readonly rxMax: number | null;
}

/** A link going down or coming back up, with the cause the OLT gave when it gave one. */
export interface LinkEvent {
  readonly at: Date;
  readonly kind: 'DOWN' | 'UP';
  readonly cause: string | null;
}

export interface Readings {
  readonly onuId: string;
  readonly range: string;
  /** Oldest first. */
  readonly points: readonly Reading[];
  /** Oldest first. */
  readonly events: readonly LinkEvent[];
}

/**
 * A measurement: a number, or a text that is one. Anything else is null, not the 0 of readOptReal,
 * which the chart would draw as a reading of 0 dBm.
 */
function readMeasure(json: JsonObject, key: string): number | null {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : null;
}

function readPoint(json: JsonObject): Reading | null {
  const at = readDate(json, 'at');
  if (at === null) return null;
  return Object.freeze({
    at,
    rxPower: readMeasure(json, 'rxPower'),
    txPower: readMeasure(json, 'txPower'),
    temperature: readMeasure(json, 'temperature'),
    offline: readText(json, 'status') === OFFLINE_STATUS,
    rxMin: readMeasure(json, 'rxMin'),
    rxMax: readMeasure(json, 'rxMax'),
  });
}

function readEvent(json: JsonObject): LinkEvent | null {
  const at = readDate(json, 'at');
  const kind = readText(json, 'kind');
  if (at === null || (kind !== 'DOWN' && kind !== 'UP')) return null;
  return Object.freeze({ at, kind, cause: readText(json, 'cause') || null });
}

/**
 * The entries of a list member that can be read, time-ordered however they came (the chart draws
 * them as one line); anything but a list reads as none, anything but an object in it is left out.
 */
function readTimedList<T extends { readonly at: Date }>(
  json: JsonObject,
  key: string,
  read: (item: JsonObject) => T | null,
): readonly T[] {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (!Array.isArray(value)) return Object.freeze([]);
  const entries = value.flatMap((item: unknown) => {
    const entry = isJsonObject(item) ? read(item) : null;
    return entry === null ? [] : [entry];
  });
  return Object.freeze(entries.sort((a, b) => a.at.getTime() - b.at.getTime()));
}

/**
 * An ONU's readings, read so that no answer breaks the chart: a point or an event without a
 * readable time cannot be placed and is left out, as is an event of a kind the chart does not
 * know; any other member that is missing or of the wrong type reads as null.
 */
export function readReadings(payload: unknown): Readings {
  const json = asJsonObject(payload, 'The readings');
  return Object.freeze({
    onuId: readText(json, 'onuId'),
    range: readText(json, 'range'),
    points: readTimedList(json, 'points', readPoint),
    events: readTimedList(json, 'events', readEvent),
  });
}
