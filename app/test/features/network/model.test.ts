/*
 * These tests pin how untyped server answers become ONU and OLT records. Missing or null fields
 * fall back to defaults, and numbers and texts sent in each other's form are converted. An answer
 * whose structure is wrong throws a TypeError instead of yielding a half-read record. The full
 * fixtures show the normal mapping, and the small objects after them isolate one rule each.
 */
import { describe, expect, it } from 'vitest';
import { readOltStatus, readOltSummaries, readOnu, readOnus } from '../../../src/features/network/model';

describe('readOnu', () => {
  // The forms are mixed on purpose: a numeric onuId, a txDbm sent as text and a pollTime with an
  // offset.
  const wire = {
    id: 'onu-7',
    oltId: 'olt-1',
    ponPort: '0/3',
    onuId: 12,
    serialNumber: 'VSOL00A1B2C3',
    clientMac: 'AA:BB:CC:00:11:22',
    description: 'Ayesha Rahman',
    signalGrade: 'warning',
    status: 'ONLINE',
    rxDbm: -26.4,
    txDbm: '2.3',
    distance: 1830,
    lastUptime: '2026-03-05T08:07:00Z',
    lastDowntime: null,
    pollTime: '2026-03-05T10:00:00+06:00',
    downCause: null,
    durationSec: 7200,
  };

  it('reads every field of a full ONU', () => {
    // The onuId comes out as text and txDbm as a number. Times are compared as instants, so 10:00
    // at +06:00 equals 04:00 UTC.
    expect(readOnu(wire)).toEqual({
      id: 'onu-7',
      oltId: 'olt-1',
      ponPort: '0/3',
      onuId: '12',
      serialNumber: 'VSOL00A1B2C3',
      clientMac: 'AA:BB:CC:00:11:22',
      description: 'Ayesha Rahman',
      signalGrade: 'warning',
      status: 'ONLINE',
      rxDbm: -26.4,
      txDbm: 2.3,
      distance: 1830,
      lastUptime: new Date('2026-03-05T08:07:00Z'),
      lastDowntime: null,
      pollTime: new Date('2026-03-05T04:00:00Z'),
      downCause: null,
      durationSec: 7200,
    });
  });

  it('reads an empty object with the defaults: online, no readings, no times', () => {
    // Identifying texts fall back to empty, while optional facts and readings become null, so "not
    // measured" stays distinct from a reading of 0. The duration is the exception and starts at 0.
    expect(readOnu({})).toEqual({
      id: '',
      oltId: null,
      ponPort: '',
      onuId: '',
      serialNumber: '',
      clientMac: null,
      description: null,
      signalGrade: null,
      status: 'ONLINE',
      rxDbm: null,
      txDbm: null,
      distance: null,
      lastUptime: null,
      lastDowntime: null,
      pollTime: null,
      downCause: null,
      durationSec: 0,
    });
  });

  // The keys are tried in the order clientMac, macAddress, onuMacSn, and a null counts as absent,
  // so the next key gets its turn.
  it.each([
    [{ clientMac: 'aa:01', macAddress: 'bb:02', onuMacSn: 'cc:03' }, 'aa:01'],
    [{ clientMac: null, macAddress: 'bb:02', onuMacSn: 'cc:03' }, 'bb:02'],
    [{ onuMacSn: 'cc:03' }, 'cc:03'],
    [{ macAddress: null, onuMacSn: null }, null],
  ])('takes the client MAC from the first key present of %j', (keys, mac) => {
    expect(readOnu(keys).clientMac).toBe(mac);
  });

  // Null means no reading, but a value that is present and can't be read as a number becomes 0. A
  // 0 here is therefore not always a measured one.
  it.each([
    [null, null],
    ['n/a', 0],
    ['-19.5', -19.5],
    [true, 0],
  ])('reads an rxDbm of %j as %j', (rxDbm, reading) => {
    expect(readOnu({ rxDbm }).rxDbm).toBe(reading);
  });

  // Fractions are cut towards zero, so -12.9 gives -12, not -13. A text must hold a whole number,
  // which is why "12.9" gives 0 although the number 12.9 gives 12. 2 ** 40 guards against 32-bit
  // operators, which would turn it into 0.
  it.each([
    [12.9, 12],
    [-12.9, -12],
    ['12', 12],
    ['12.9', 0],
    [2 ** 40, 2 ** 40],
  ])('reads a durationSec of %j as %j', (durationSec, seconds) => {
    expect(readOnu({ durationSec }).durationSec).toBe(seconds);
  });

  it('reads a date that does not parse as none and keeps the rest of the ONU', () => {
    // 30 February has the shape of a valid date but is no calendar day; it must give null, not
    // slide into March. One bad time doesn't cost the rest of the record.
    const onu = readOnu({ id: 'onu-1', lastUptime: 'yesterday', pollTime: '2026-02-30T10:00:00Z', durationSec: 60 });
    expect(onu).toMatchObject({ id: 'onu-1', lastUptime: null, pollTime: null, durationSec: 60 });
  });

  it('fails on a value that is not an object', () => {
    // An array is also an object to typeof, so it has to be refused separately, even when it holds
    // a valid ONU.
    expect(() => readOnu([wire])).toThrow(TypeError);
    expect(() => readOnu('onu-7')).toThrow(TypeError);
  });
});

describe('readOnus', () => {
  it('keeps the order sent', () => {
    // The ids are out of alphabetical order, so sorting by the reader would show.
    expect(readOnus([{ id: 'b' }, { id: 'a' }, { id: 'c' }]).map((onu) => onu.id)).toEqual(['b', 'a', 'c']);
  });

  // One bad entry fails the whole list; it is not skipped, so a caller never gets a shortened list
  // without notice.
  it.each([
    ['an object', { data: [] }],
    ['null', null],
    ['a list with a text in it', [{ id: 'a' }, 'b']],
    ['a list with null in it', [null]],
  ])('fails on %s', (_, payload) => {
    expect(() => readOnus(payload)).toThrow(TypeError);
  });
});

describe('readOltSummaries', () => {
  it('reads each OLT with its ONU counts, in the order sent, and a bare one with the defaults', () => {
    // The second entry shows the defaults: a numeric id becomes text, a missing name is empty and
    // a missing location is null.
    expect(
      readOltSummaries([
        { id: 'olt-2', name: 'OLT Uttara', status: 'OFFLINE', location: 'Uttara POP', totalOnu: 120, onlineOnu: '0' },
        { id: 7 },
      ]),
    ).toEqual([
      { id: 'olt-2', name: 'OLT Uttara', status: 'OFFLINE', location: 'Uttara POP', totalOnu: 120, onlineOnu: 0 },
      { id: '7', name: '', status: 'ONLINE', location: null, totalOnu: 0, onlineOnu: 0 },
    ]);
  });

  it('fails on an answer that is not a list', () => {
    expect(() => readOltSummaries({ olts: [] })).toThrow(TypeError);
  });
});

describe('readOltStatus', () => {
  // The OLT's id and snmpPort are sent here but have no place in the result. The second port lacks
  // a status and a txPower, to show the defaults inside a list.
  const wire = {
    olt: {
      id: 'olt-1',
      name: 'Mirpur OLT',
      vendor: 'BDCOM',
      model: 'P3310D',
      ipAddress: '10.10.1.2',
      ponType: 'EPON',
      status: 'ONLINE',
      uptimeSec: 5_000_000_000,
      temperature: '41.5',
      cpuLoad: 12.25,
      lastPollAt: '2026-03-05T08:00:00Z',
      snmpPort: 161,
    },
    totals: { totalOnu: 120, onlineOnu: 101, offlineOnu: 19, activePorts: '7/16', activePortsCount: 7, totalPorts: 16 },
    ponPortSummary: [
      {
        portName: '0/1',
        status: 'ONLINE',
        portIndex: 1,
        onuCount: 30,
        maxOnu: 64,
        utilizationPercent: 46.9,
        txPower: 2.4,
      },
      { portName: '0/2', portIndex: '2', onuCount: 0, maxOnu: 64, utilizationPercent: 0 },
    ],
    onuSignalStatus: { good: 80, warning: 15, critical: 6, unknown: 19 },
  };

  it('reads the OLT, its totals, its ports in order and its grade counts', () => {
    // The totals and the grade counts are lifted from their nested objects to the top level beside
    // the OLT. The uptime of 5,000,000,000 seconds is above the unsigned 32-bit limit of
    // 4,294,967,295 and must arrive unchanged.
    expect(readOltStatus(wire)).toEqual({
      olt: {
        name: 'Mirpur OLT',
        vendor: 'BDCOM',
        model: 'P3310D',
        ipAddress: '10.10.1.2',
        ponType: 'EPON',
        status: 'ONLINE',
        uptimeSec: 5_000_000_000,
        temperature: 41.5,
        cpuLoad: 12.25,
        lastPollAt: new Date('2026-03-05T08:00:00Z'),
      },
      totalOnu: 120,
      onlineOnu: 101,
      offlineOnu: 19,
      activePorts: '7/16',
      activePortsCount: 7,
      totalPorts: 16,
      ponPortSummary: [
        {
          portName: '0/1',
          status: 'ONLINE',
          portIndex: 1,
          onuCount: 30,
          maxOnu: 64,
          utilizationPercent: 46.9,
          txPower: 2.4,
        },
        {
          portName: '0/2',
          status: 'ONLINE',
          portIndex: 2,
          onuCount: 0,
          maxOnu: 64,
          utilizationPercent: 0,
          txPower: null,
        },
      ],
      good: 80,
      warning: 15,
      critical: 6,
      unknown: 19,
    });
  });

  it('gives an OLT without vendor, type and status the defaults', () => {
    // Vendor and type have defaults of their own, whereas a missing model or address is left empty
    // and missing readings are null.
    expect(readOltStatus({ olt: { name: 'Bare' } }).olt).toEqual({
      name: 'Bare',
      vendor: 'VSOL',
      model: '',
      ipAddress: '',
      ponType: 'GPON',
      status: 'ONLINE',
      uptimeSec: null,
      temperature: null,
      cpuLoad: null,
      lastPollAt: null,
    });
  });

  it('reads an answer without "olt", "totals", ports or grades as no OLT, zero counts and no ports', () => {
    // Null sections are treated like absent ones, so the caller can show zeros and an empty port
    // list without checking each section.
    expect(readOltStatus({ totals: null, onuSignalStatus: null, ponPortSummary: null })).toEqual({
      olt: null,
      totalOnu: 0,
      onlineOnu: 0,
      offlineOnu: 0,
      activePorts: '',
      activePortsCount: 0,
      totalPorts: 0,
      ponPortSummary: [],
      good: 0,
      warning: 0,
      critical: 0,
      unknown: 0,
    });
  });

  it('keeps the totals of an answer without "olt"', () => {
    // Each section is read by itself, so a missing OLT doesn't discard the counts.
    expect(readOltStatus({ totals: wire.totals })).toMatchObject({ olt: null, totalOnu: 120, activePorts: '7/16' });
  });

  it('keeps byte-sized counts past 2^32 whole', () => {
    // 2 ** 33 + 1 cut to 32 bits would be 1, so this value shows whether a bitwise operator has
    // crept into the reading.
    expect(readOltStatus({ totals: { totalOnu: 2 ** 33 + 1 } }).totalOnu).toBe(8_589_934_593);
  });

  // Absence is forgiven at each level but a wrong type is not: a port list that is null reads as
  // empty, while an object in its place throws.
  it.each([
    ['an "olt" that is a text', { olt: 'olt-1' }],
    ['ports that are not a list', { ponPortSummary: { portName: '0/1' } }],
    ['a port that is not an object', { ponPortSummary: [1] }],
    ['a list instead of an object', []],
  ])('fails on %s', (_, payload) => {
    expect(() => readOltStatus(payload)).toThrow(TypeError);
  });
});
