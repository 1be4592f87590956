/*
 * Checks how a list of ONUs is searched, ranked by weak signal and put into words. Rows are built
 * through readOnu, so the functions under test get the model's own objects and not raw payloads.
 * The search tests share one small list whose rows overlap on purpose in serial and port text. The
 * remaining tests build just the rows they need.
 */
import { describe, expect, it } from 'vitest';
import { readOnu, type Onu } from '../../../src/features/network/model';
import { MAX_RESULTS, searchOnus, weakestSignals } from '../../../src/features/network/onuSearch';
import { onuHeading, onuSubtitle, onuTitle } from '../../../src/features/network/onuTexts';

/**
 * The defaults come before the spread, so a test can override them. The default port 0/9 keeps a
 * row out of searches for 0/1.
 */
const onu = (fields: Record<string, unknown>): Onu => readOnu({ serialNumber: 'VSOL0000', ponPort: '0/9', ...fields });

/**
 * Searching 0/1 finds row a by its port, c because 0/10 contains the text, and d only through its
 * description. The MACs sit under two different keys and mix upper and lower case.
 */
const LIST: readonly Onu[] = [
  onu({
    id: 'a',
    serialNumber: 'VSOL4C4B400',
    description: 'Ayesha Rahman',
    clientMac: '00:1A:2B:0a:CC:DD',
    ponPort: '0/1',
  }),
  onu({
    id: 'b',
    serialNumber: 'HWTC99F1',
    description: 'Karim Uddin',
    macAddress: 'E4:5F:01:22:33:44',
    ponPort: '0/2',
  }),
  onu({ id: 'c', serialNumber: 'ZTEG1234', description: null, ponPort: '0/10' }),
  onu({ id: 'd', serialNumber: 'VSOL77', description: 'Shop 0/1 Mirpur', ponPort: '0/3' }),
];

const ids = (onus: readonly Onu[]) => onus.map((item) => item.id);

describe('searchOnus', () => {
  it.each([
    ['the serial', 'hwtc', ['b']],
    ['the description', 'RAHMAN', ['a']],
    ['the client MAC, in any case', 'e4:5f', ['b']],
    ['the MAC of another key', '0A:cc', ['a']],
    ['the PON port, also inside another port', '0/1', ['a', 'c', 'd']],
    ['the port with spaces around the query', '  0/2 ', ['b']],
    ['a serial shared by two', 'vsol', ['a', 'd']],
    ['nothing', 'fiber', []],
  ])('matches %s', (_, query, expected) => {
    expect(ids(searchOnus(LIST, query))).toEqual(expected);
  });

  it('shows at most the first 30 matches, in list order', () => {
    // With 45 matching rows, the cap of 30 has to cut the list, and the ids show that the first
    // rows are the ones kept.
    const many = Array.from({ length: 45 }, (_, i) => onu({ id: `onu-${i}`, ponPort: '0/1' }));
    const results = searchOnus(many, '0/1');
    expect(MAX_RESULTS).toBe(30);
    expect(ids(results)).toEqual(Array.from({ length: 30 }, (_, i) => `onu-${i}`));
  });
});

describe('weakestSignals', () => {
  it('takes the five lowest readings, lowest first, leaving out ONUs without one', () => {
    // Seven of the nine entries are numbers, so -20 and -18 drop out as the two strongest. The
    // nulls must be removed before ranking, since a null compared as a number counts as 0.
    const readings = [-20, null, -31.5, -27, -18, null, -29, -24, -33];
    const onus = readings.map((rxDbm, i) => onu({ id: `o${i}`, rxDbm }));
    expect(weakestSignals(onus).map((item) => item.rxDbm)).toEqual([-33, -31.5, -29, -27, -24]);
    expect(weakestSignals(onus.filter((item) => item.rxDbm === null))).toEqual([]);
  });
});

describe('ONU texts', () => {
  // An empty description counts as missing, just like null, and the serial takes its place. With
  // both empty, the row title stays empty while the header falls back to "ONU".
  it.each([
    [{ description: 'Ayesha Rahman', serialNumber: 'VSOL1' }, 'Ayesha Rahman', 'Ayesha Rahman'],
    [{ description: '', serialNumber: 'VSOL1' }, 'VSOL1', 'VSOL1'],
    [{ description: null, serialNumber: 'VSOL1' }, 'VSOL1', 'VSOL1'],
    [{ description: null, serialNumber: '' }, '', 'ONU'],
  ])('titles %j as %j in a row and %j in a header', (fields, title, heading) => {
    expect(onuTitle(onu(fields))).toBe(title);
    expect(onuHeading(onu(fields))).toBe(heading);
  });

  // The down cause is a fourth part that appears only when there is one; without it no trailing
  // separator is left.
  it.each([
    [{ ponPort: '0/2', onuId: 7, status: 'ONLINE' }, '0/2 · ONU 7 · ONLINE'],
    [{ ponPort: '0/4', onuId: 1, status: 'OFFLINE', downCause: 'LOS' }, '0/4 · ONU 1 · OFFLINE · LOS'],
  ])('describes %j as %s', (fields, subtitle) => {
    expect(onuSubtitle(onu(fields))).toBe(subtitle);
  });
});
