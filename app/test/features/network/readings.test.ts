/*
 * Checks how readReadings turns a loosely typed answer into sorted points and events with real
 * dates. The first test covers a well-formed answer and fixes the whole result. The next two cover
 * missing or malformed parts, which are dropped or become null without failing the rest. The last
 * shows that an answer of the wrong overall type is refused with an error.
 */
import { describe, expect, it } from 'vitest';
import { readReadings } from '../../../src/features/network/readings';

describe('readReadings', () => {
  it('reads raw and hourly points and the link events, oldest first', () => {
    // Points and events are both given out of time order, so the result proves the sorting. One
    // rxPower is the text "-21.5" and must come out as a number.
    const readings = readReadings({
      onuId: 'onu-7',
      range: '7d',
      points: [
        { at: '2026-03-05T10:05:00Z', rxPower: '-21.5', txPower: 2.1, temperature: 41, status: 'ONLINE' },
        {
          at: '2026-03-02T09:00:00Z',
          rxPower: -21.4,
          txPower: 2.2,
          temperature: 40.5,
          status: 'ONLINE',
          rxMin: -22,
          rxMax: -21,
        },
        { at: '2026-03-05T10:10:00Z', rxPower: null, txPower: null, temperature: null, status: 'OFFLINE' },
      ],
      events: [
        { at: '2026-03-05T10:15:00Z', kind: 'UP', cause: null },
        { at: '2026-03-05T10:08:00Z', kind: 'DOWN', cause: 'Fiber cut' },
      ],
    });
    // Only the hourly point carries rxMin and rxMax. For the raw points they must be null and not
    // undefined, because toEqual tells the two apart in this comparison.
    expect(readings).toEqual({
      onuId: 'onu-7',
      range: '7d',
      points: [
        {
          at: new Date('2026-03-02T09:00:00Z'),
          rxPower: -21.4,
          txPower: 2.2,
          temperature: 40.5,
          offline: false,
          rxMin: -22,
          rxMax: -21,
        },
        {
          at: new Date('2026-03-05T10:05:00Z'),
          rxPower: -21.5,
          txPower: 2.1,
          temperature: 41,
          offline: false,
          rxMin: null,
          rxMax: null,
        },
        {
          at: new Date('2026-03-05T10:10:00Z'),
          rxPower: null,
          txPower: null,
          temperature: null,
          offline: true,
          rxMin: null,
          rxMax: null,
        },
      ],
      events: [
        { at: new Date('2026-03-05T10:08:00Z'), kind: 'DOWN', cause: 'Fiber cut' },
        { at: new Date('2026-03-05T10:15:00Z'), kind: 'UP', cause: null },
      ],
    });
  });

  it.each([
    ['no lists at all', {}],
    ['lists of the wrong type', { points: 'many', events: { kind: 'DOWN' } }],
    ['null lists', { points: null, events: null }],
  ])('reads %s as no points and no events', (_, payload) => {
    // Missing texts become empty strings and unusable lists become empty lists, so callers need no
    // null checks on these four members.
    expect(readReadings(payload)).toMatchObject({ onuId: '', range: '', points: [], events: [] });
  });

  it('leaves out what cannot be placed or drawn, and reads wrong-typed members as null', () => {
    // The first three points go because they are no object, have no time or have an unreadable
    // one. The fourth keeps its place on the strength of its time alone. A plain Number() would
    // turn true into 1 and [] into 0, so the expected nulls show that such types are not
    // converted, while the text "0" is.
    const readings = readReadings({
      points: [
        'not a point',
        { rxPower: -20 },
        { at: 'yesterday', rxPower: -20 },
        {
          at: '2026-03-05T10:00:00Z',
          rxPower: 'weak',
          txPower: true,
          temperature: {},
          status: 'online',
          rxMin: [],
          rxMax: '0',
        },
      ],
      events: [
        null,
        { at: '2026-03-05T10:00:00Z', kind: 'FLAP', cause: 'x' },
        { at: '2026-03-05T10:00:00Z', kind: 'down' },
        { kind: 'UP' },
        { at: '2026-03-05T10:01:00Z', kind: 'DOWN', cause: '' },
      ],
    });
    // A status other than the exact "OFFLINE" is a line that was read as up; only a sent 0 is a 0.
    expect(readings.points).toEqual([
      {
        at: new Date('2026-03-05T10:00:00Z'),
        rxPower: null,
        txPower: null,
        temperature: null,
        offline: false,
        rxMin: null,
        rxMax: 0,
      },
    ]);
    // Four of the five events are dropped: the null, the unknown kind, the lower-case "down" and
    // the one without a time. In the one kept, an empty cause is read as no cause.
    expect(readings.events).toEqual([{ at: new Date('2026-03-05T10:01:00Z'), kind: 'DOWN', cause: null }]);
  });

  it('refuses an answer that is not an object', () => {
    // An array passes a typeof check for "object", so it has to be ruled out separately.
    expect(() => readReadings([])).toThrow(TypeError);
  });
});
