/*
 * Pins how the readers turn the value under a key of a JSON object into a typed one. Lenient
 * readers such as readText, readInt and readObject fall back to a neutral value like '', 0 or {},
 * and the readOpt ones answer null for a missing or null key. readObjectList, readOptObject and
 * readStrictDate throw a TypeError when a value is present but has the wrong shape. Where a table
 * has a row for a missing key, record leaves the key out, so that case runs through the same
 * assertion as the others.
 */
import { describe, expect, it } from 'vitest';
import {
  isJsonObject,
  readBool,
  readDate,
  readInt,
  readObject,
  readObjectList,
  readOptInt,
  readOptObject,
  readOptReal,
  readOptText,
  readReal,
  readStrictDate,
  readText,
  readTextList,
} from '../../../src/core/api/json';

/** Reads the key "v" of { v: value }, or of {} when value is `missing`. */
const missing = Symbol('missing');
/**
 * The symbol equals no JSON value, so null stays a case of its own: record(null) is { v: null },
 * record(missing) is {}.
 */
const record = (value: unknown) => (value === missing ? {} : { v: value });

describe('readText and readOptText', () => {
  // The two readers differ only for a missing or null key. A stored '' stays '' in both, so null
  // from readOptText never means a blank text.
  it.each([
    [missing, '', null],
    [null, '', null],
    ['abc', 'abc', 'abc'],
    ['', '', ''],
    [5, '5', '5'],
    [12.5, '12.5', '12.5'],
    [true, 'true', 'true'],
    [{ a: 1 }, '{"a":1}', '{"a":1}'],
    [['x', 2], '["x",2]', '["x",2]'],
  ])('%j → %j / %j', (value, text, optText) => {
    expect(readText(record(value), 'v')).toBe(text);
    expect(readOptText(record(value), 'v')).toBe(optText);
  });

  it('uses the given fallback for a missing or null key only', () => {
    expect(readText({}, 'status', 'ACTIVE')).toBe('ACTIVE');
    expect(readText({ status: null }, 'status', 'ACTIVE')).toBe('ACTIVE');
    expect(readText({ status: '' }, 'status', 'ACTIVE')).toBe('');
  });

  it('does not read inherited members as keys', () => {
    // Both names exist on a plain object through its prototype, so a bare obj[key] lookup would
    // find a function here; only own keys may count.
    expect(readText({}, 'constructor')).toBe('');
    expect(readOptText({}, 'toString')).toBeNull();
  });
});

describe('readInt', () => {
  // Numbers are cut towards zero, so -2.9 gives -2, and toBe tells 0 from -0, so -0.5 must give a
  // plain 0. A text must hold a whole number once trimmed: ' 4 ' gives 4, but '3.5' gives 0 and
  // not 3. The 2 ** 40 row rules out cutting with bitwise operators, which work on 32 bits.
  it.each([
    [missing, 0],
    [null, 0],
    [7, 7],
    [2.9, 2],
    [-2.9, -2],
    [-0.5, 0],
    ['3', 3],
    ['-12', -12],
    [' 4 ', 4],
    ['3.5', 0],
    ['n/a', 0],
    ['', 0],
    [true, 0],
    [[1], 0],
    [2 ** 40, 2 ** 40],
  ])('%j → %j', (value, expected) => {
    expect(readInt(record(value), 'v')).toBe(expected);
  });
});

describe('readReal', () => {
  // Decimal and exponent texts are read, but '0x10' gives 0, where Number() alone would give 16.
  it.each([
    [missing, 0],
    [null, 0],
    [12.5, 12.5],
    ['12.50', 12.5],
    ['-0.75', -0.75],
    ['1e3', 1000],
    ['.5', 0.5],
    ['n/a', 0],
    ['', 0],
    ['  ', 0],
    ['0x10', 0],
    ['12,5', 0],
    [false, 0],
  ])('%j → %j', (value, expected) => {
    expect(readReal(record(value), 'v')).toBe(expected);
  });
});

describe('readOptReal', () => {
  // Null means that there is no value. A value that is no number gives 0, so the caller cannot
  // tell 'north' from a real 0.
  it.each([
    [missing, null],
    [null, null],
    [23.81, 23.81],
    ['23.81', 23.81],
    [0, 0],
    ['north', 0],
    [true, 0],
  ])('%j → %j', (value, expected) => {
    expect(readOptReal(record(value), 'v')).toBe(expected);
  });
});

describe('readOptInt', () => {
  // The number 12.9 is cut to 12, while the text '12.9' is no whole number and gives 0.
  it.each([
    [missing, null],
    [null, null],
    [86_399, 86_399],
    [12.9, 12],
    ['12', 12],
    ['12.9', 0],
    ['soon', 0],
  ])('%j → %j', (value, expected) => {
    expect(readOptInt(record(value), 'v')).toBe(expected);
  });
});

describe('readObjectList', () => {
  const readId = (item: Record<string, unknown>) => readText(item, 'id');

  // The ids come out as 'b', 'a': the stored order is kept, not sorted.
  it.each([
    [missing, []],
    [null, []],
    [[], []],
    [
      [{ id: 'b' }, { id: 'a' }],
      ['b', 'a'],
    ],
  ])('%j → %j', (value, expected) => {
    expect(readObjectList(record(value), 'v', readId)).toEqual(expected);
  });

  // The outer brackets of a row are the argument list, so [[null]] tests the list [null] and
  // [[[]]] the list [[]]. One item that is no object fails the whole list, even behind a good one.
  it.each([[{ id: 'a' }], ['a'], [[{ id: 'a' }, 'b']], [[null]], [[[]]]])('fails on %j', (value) => {
    expect(() => readObjectList(record(value), 'v', readId)).toThrow(TypeError);
  });
});

describe('readBool', () => {
  // Only the boolean true reads as true; 'true' and 1 are not converted.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [missing, false],
  ])('%j → %j', (value, expected) => {
    expect(readBool(record(value), 'v')).toBe(expected);
  });
});

describe('readObject and isJsonObject', () => {
  it.each([
    [{ a: 1 }, { a: 1 }],
    [[{ a: 1 }], {}],
    ['text', {}],
    [null, {}],
    [missing, {}],
  ])('%j reads as %j', (value, expected) => {
    expect(readObject(record(value), 'v')).toEqual(expected);
  });

  it('counts only plain objects as JSON objects', () => {
    expect([{}, { a: 1 }].every(isJsonObject)).toBe(true);
    // JavaScript's typeof answers 'object' for null and for lists too, so both need a check of
    // their own.
    expect([null, [], 'x', 1, true, undefined].some(isJsonObject)).toBe(false);
  });
});

describe('readOptObject', () => {
  it.each([
    [{ a: 1 }, { a: 1 }],
    [null, null],
    [missing, null],
  ])('%j reads as %j', (value, expected) => {
    expect(readOptObject(record(value), 'v')).toEqual(expected);
  });

  // These values would give {} from readObject; here they throw, so null stays reserved for a
  // missing or null key.
  it.each([[[{ a: 1 }]], ['text'], [0]])('throws a TypeError for %j', (value) => {
    expect(() => readOptObject({ v: value }, 'v')).toThrow(TypeError);
  });
});

describe('readTextList', () => {
  // Items that are not texts are converted rather than dropped, and null becomes '', so four items
  // stay four. A value that is not a list gives [], even an object with the key 0.
  it.each([
    [
      ['olt.view', 'ticket.*'],
      ['olt.view', 'ticket.*'],
    ],
    [
      [1, true, null, { a: 1 }],
      ['1', 'true', '', '{"a":1}'],
    ],
    [missing, []],
    [null, []],
    ['olt.view', []],
    [{ 0: 'a' }, []],
  ])('%j → %j', (value, expected) => {
    expect(readTextList(record(value), 'v')).toEqual(expected);
  });
});

describe('readStrictDate', () => {
  // The offset is taken off to reach UTC: 16:15:30 at +06:00 is 10:15:30Z. Fractions are cut to
  // milliseconds, so .123456 becomes .123.
  it.each([
    ['2026-03-01T10:15:30Z', '2026-03-01T10:15:30.000Z'],
    ['2026-03-01T10:15:30.123456Z', '2026-03-01T10:15:30.123Z'],
    ['2026-03-01T16:15:30+06:00', '2026-03-01T10:15:30.000Z'],
    ['2026-03-01T04:15:30-0600', '2026-03-01T10:15:30.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('%s is the instant %s', (text, iso) => {
    expect(readStrictDate({ v: text }, 'v')?.toISOString()).toBe(iso);
  });

  it('reads a date-time without a zone as local time', () => {
    // Months count from 0 in the Date constructor, so 2 is March. Building the expected value in
    // local time keeps the test independent of the machine's time zone.
    expect(readStrictDate({ v: '2026-03-01T10:15' }, 'v')?.getTime()).toBe(new Date(2026, 2, 1, 10, 15).getTime());
  });

  it('gives null for a missing or null key', () => {
    expect(readStrictDate({}, 'v')).toBeNull();
    expect(readStrictDate({ v: null }, 'v')).toBeNull();
  });

  // Being acceptable to Date is not enough: Date.parse takes 24:00:00 as the next midnight, and
  // the Date constructor takes a number as milliseconds, yet both are refused.
  it.each([
    ['yesterday'],
    [''],
    ['2026-02-30T00:00:00Z'],
    ['2026-13-01'],
    ['2026-03-01T24:00:00Z'],
    [1740823000000],
    [true],
    ['01/03/2026'],
  ])('throws a TypeError for %j', (value) => {
    expect(() => readStrictDate({ v: value }, 'v')).toThrow(TypeError);
  });
});

describe('readDate', () => {
  it('reads what readStrictDate reads, and none where that throws', () => {
    expect(readDate({ v: '2026-03-01T16:15:30+06:00' }, 'v')?.toISOString()).toBe('2026-03-01T10:15:30.000Z');
    expect(readDate({ v: 'yesterday' }, 'v')).toBeNull();
    expect(readDate({ v: 1740823000000 }, 'v')).toBeNull();
    expect(readDate({}, 'v')).toBeNull();
  });
});
