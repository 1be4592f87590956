/**
 * The lenient readers every record uses. Each reads one key of a JSON object and never fails on a
 * wrong type, except readStrictDate, whose callers decide what an unreadable date means for their
 * record.
 */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value stored under the key itself; inherited members such as "constructor" are not keys of the record. */
function member(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** The payload of an answer: its "data" when that is present and not null, else the whole body. */
export function payloadOf(body: unknown): unknown {
  return isJsonObject(body) && body.data !== undefined && body.data !== null ? body.data : body;
}

/** The value itself when it is an object; anything else is a TypeError that names what it should have been. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not an object`);
  return value;
}

/** A member that must be an object when present: missing or null gives null, any other value a TypeError. */
export function readOptObject(json: JsonObject, key: string): JsonObject | null {
  const value = member(json, key);
  return value === undefined || value === null ? null : asJsonObject(value, `"${key}"`);
}

/** A block counts only when it is an object; anything else (absent, null, a list, a text) reads as an empty object. */
export function readObject(json: JsonObject, key: string): JsonObject {
  const value = member(json, key);
  return isJsonObject(value) ? value : {};
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Missing or null gives the fallback (empty text unless stated); any other value its text form. */
export function readText(json: JsonObject, key: string, fallback = ''): string {
  const value = member(json, key);
  return value === undefined || value === null ? fallback : textForm(value);
}

/** Missing or null gives null; any other value its text form. */
export function readOptText(json: JsonObject, key: string): string | null {
  const value = member(json, key);
  return value === undefined || value === null ? null : textForm(value);
}

const INTEGER_TEXT = /^[+-]?\d+$/;
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** An integer; another number truncated toward zero; an integer text; anything else 0. */
export function readInt(json: JsonObject, key: string): number {
  const value = member(json, key);
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  if (typeof value === 'string' && INTEGER_TEXT.test(value.trim())) return Number(value.trim());
  return 0;
}

/** Missing or null gives null; otherwise the rule of readInt, so unreadable text is 0, not null. */
export function readOptInt(json: JsonObject, key: string): number | null {
  const value = member(json, key);
  return value === undefined || value === null ? null : readInt(json, key);
}

/** The real rule on a value itself: a number, or a text that is a decimal number; anything else 0. */
export function realFrom(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && NUMBER_TEXT.test(value.trim())) return Number(value.trim());
  return 0;
}

/** A number, or a text that is a decimal number; anything else 0. */
export function readReal(json: JsonObject, key: string): number {
  return realFrom(member(json, key));
}

/** Missing or null gives null; otherwise the rule of readReal, so unreadable text is 0, not null. */
export function readOptReal(json: JsonObject, key: string): number | null {
  const value = member(json, key);
  return value === undefined || value === null ? null : readReal(json, key);
}

/** Only a JSON true is true. */
export function readBool(json: JsonObject, key: string): boolean {
  return member(json, key) === true;
}

/** A list of records: each element must be an object, read in the order sent; anything but a list is a TypeError. */
export function readList<T>(value: unknown, read: (item: JsonObject) => T, what: string): T[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value.map((item: unknown, index) => read(asJsonObject(item, `Item ${index} of ${what}`)));
}

/** A member that must be a list of objects when present; missing or null is an empty list. */
export function readObjectList<T>(json: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  const value = member(json, key);
  return value === undefined || value === null ? [] : readList(value, read, `"${key}"`);
}

/** Anything but a list (missing and null included) gives an empty list; each element its text form, null as "". */
export function readTextList(json: JsonObject, key: string): string[] {
  const value = member(json, key);
  return Array.isArray(value) ? value.map((element: unknown) => (element === null ? '' : textForm(element))) : [];
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function offsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}

/**
 * Missing or null gives null; an ISO-8601 date or date-time text gives its instant (a time without
 * a zone is local time); anything else throws a TypeError, for the records that refuse a bad date
 * where every other reader makes do.
 */
export function readStrictDate(json: JsonObject, key: string): Date | null {
  const value = member(json, key);
  if (value === undefined || value === null) return null;
  const match = typeof value === 'string' ? ISO_DATE_TIME.exec(value.trim()) : null;
  if (!match) throw new TypeError(`Not an ISO-8601 date-time: ${textForm(value)}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = Number((fraction + '000').slice(0, 3));
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    (zone === undefined || Math.abs(offsetMinutes(zone)) < 24 * 60);
  if (!valid) throw new TypeError(`Not a valid date-time: ${value as string}`);
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, millis);
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  return new Date(utc - offsetMinutes(zone) * 60_000);
}

/** The date-time rule of the records: missing, null or a text that is not ISO-8601 gives null. */
export function readDate(json: JsonObject, key: string): Date | null {
  try {
    return readStrictDate(json, key);
  } catch {
    return null;
  }
}
