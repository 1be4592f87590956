/*
 * A label's text is reduced to one search term, and the scan flow puts that term into the search
 * and opens an ONU when exactly one matches. The first half checks the reduction alone. The second
 * half runs the flow with a fake scanner and a recording screen, so searches, opened ids and
 * messages are compared together. Faults on the fake scanner hold back or fail a scan, and fake
 * timers drive the time limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBarcodeScanner } from '../../../src/core/platform/fake';
import { Faults } from '../../../src/core/platform/fake/faults';
import type { BarcodeScan } from '../../../src/core/platform/types';
import {
  CAMERA_FAILED,
  CAMERA_REFUSED,
  NO_CAMERA,
  NOTHING_READ,
  SCAN_TIME_LIMIT_MS,
  labelSearchText,
  scanLabelIntoSearch,
} from '../../../src/features/network/labelScan';
import { readOnu, type Onu } from '../../../src/features/network/model';

describe('labelSearchText', () => {
  // A filled serial wins over a MAC wherever it stands, and keeps its letter case. A labelled MAC
  // of twelve hex digits is rewritten as upper-case pairs with colons, so "e067b30a1b2c" and the
  // dashed form give the same term. Text with neither field is searched whole, apart from blanks
  // around it.
  it.each([
    ['serial and MAC, ";"', 'SN:VSOL4C4B400;MAC:E0:67:B3:0A:1B:2C', 'VSOL4C4B400'],
    ['MAC first, serial second', 'MAC:E0:67:B3:0A:1B:2C;SN:VSOL4C4B400', 'VSOL4C4B400'],
    ['","', 'SN:VSOL4C4B400,MAC:E0:67:B3:0A:1B:2C', 'VSOL4C4B400'],
    ['"|" with spaces', 'SN: VSOL4C4B400 | MAC: E0:67:B3:0A:1B:2C', 'VSOL4C4B400'],
    ['lines', 'Model: V2802RH\r\nS/N: VSOL4C4B400\nMAC: E0:67:B3:0A:1B:2C', 'VSOL4C4B400'],
    ['"SN="', 'SN=VSOL4C4B400;MAC=E0:67:B3:0A:1B:2C', 'VSOL4C4B400'],
    ['lower case', 'sn:vsol4c4b400;mac:e0:67:b3:0a:1b:2c', 'vsol4c4b400'],
    ['"Serial No."', 'Serial No.: HWTC99F1', 'HWTC99F1'],
    ['"GPON SN"', 'GPON SN:ZTEG1234;PWD:1234', 'ZTEG1234'],
    ['a MAC alone', 'PWD:1234;MAC:E0:67:B3:0A:1B:2C', 'E0:67:B3:0A:1B:2C'],
    ['a MAC in dashes, lower case', 'MAC Address=e0-67-b3-0a-1b-2c', 'E0:67:B3:0A:1B:2C'],
    ['a MAC without separators', 'mac:e067b30a1b2c', 'E0:67:B3:0A:1B:2C'],
    ['a MAC that is not twelve digits, as written', 'MAC:E0:67:B3', 'E0:67:B3'],
    ['an empty serial, then the MAC', 'SN:;MAC:E0:67:B3:0A:1B:2C', 'E0:67:B3:0A:1B:2C'],
    ['a bare serial, trimmed', '  VSOL4C4B400\n', 'VSOL4C4B400'],
    ['a bare MAC, as it is', 'E0:67:B3:0A:1B:2C', 'E0:67:B3:0A:1B:2C'],
    ['fields of neither, as they are', 'PWD:1234;SSID:home', 'PWD:1234;SSID:home'],
  ])('reads %s', (_, read, expected) => {
    expect(labelSearchText(read)).toBe(expected);
  });
});

/**
 * Fixtures pass through the real reader, so they have the same shape and defaults as ONUs loaded
 * by the app.
 */
const onu = (id: string, serialNumber: string, clientMac: string): Onu =>
  readOnu({ id, serialNumber, clientMac, ponPort: '0/1', description: null });

/**
 * The serials of a and b differ only in the last character, so the partial text "VSOL4C4B40"
 * matches both and must open neither.
 */
const ONUS: readonly Onu[] = [
  onu('a', 'VSOL4C4B400', 'E0:67:B3:0A:1B:2C'),
  onu('b', 'VSOL4C4B401', 'E0:67:B3:0A:1B:2D'),
  onu('c', 'HWTC99F1', 'E4:5F:01:22:33:44'),
];

/** The Diagnostics screen as the flow sees it: what went into the search, what opened, what was said. */
function screen(onus: readonly Onu[] | undefined) {
  // The callbacks below append to these same arrays, so a test can compare them after the flow has
  // ended.
  const seen = { searches: [] as string[], opened: [] as string[], messages: [] as string[] };
  return {
    seen,
    screen: {
      // The list is handed over as a function, which lets the flow ask for it at the moment it
      // needs it; undefined means it is still loading.
      loadedOnus: () => onus,
      setSearch: (text: string) => seen.searches.push(text),
      openOnu: (item: Onu) => seen.opened.push(item.id),
      showMessage: (text: string) => seen.messages.push(text),
    },
  };
}

/**
 * A null answer stands for a camera that reads nothing, which leaves the ending to the time limit.
 */
function scannerAnswering(answer: BarcodeScan | null) {
  const scanner = new FakeBarcodeScanner(new Faults('barcodeScanner', []));
  scanner.answer = answer;
  return scanner;
}

describe('scanLabelIntoSearch', () => {
  // Without this, the fake clock of the time limit test would stay in force for the tests after
  // it.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the one ONU of a serial', 'SN:VSOL4C4B400;MAC:E0:67:B3:0A:1B:2C', ONUS, 'VSOL4C4B400', ['a']],
    ['the one ONU of a MAC written another way', 'MAC:e4-5f-01-22-33-44', ONUS, 'E4:5F:01:22:33:44', ['c']],
    ['no ONU when two match', 'VSOL4C4B40', ONUS, 'VSOL4C4B40', []],
    ['no ONU when none match', 'SN:ZTEG0000', ONUS, 'ZTEG0000', []],
    ['no ONU while the list is still loading', 'SN:VSOL4C4B400', undefined, 'VSOL4C4B400', []],
  ])('puts the text read into the search and opens %s', async (_, text, onus, search, opened) => {
    const { seen, screen: diagnostics } = screen(onus);
    await scanLabelIntoSearch(scannerAnswering({ kind: 'read', text }), diagnostics);
    // The search is filled even when no ONU opens, so the user still sees what was read. A
    // successful read shows no message.
    expect(seen).toEqual({ searches: [search], opened, messages: [] });
  });

  it('matches against the list as it is when the code is read, arrived while the camera was open', async () => {
    const scanner = scannerAnswering({ kind: 'read', text: 'SN:HWTC99F1' });
    // The hold has to be in place before the scan starts, otherwise the scan would answer at once.
    const release = scanner.faults.holdNext('scan');
    const list: { loaded?: readonly Onu[] } = {};
    const seen = { searches: [] as string[], opened: [] as string[] };
    // Not awaited yet: the scan is pending until the release, and the list must arrive in between.
    // A flow that took the list at the tap would see undefined and open nothing.
    const scanning = scanLabelIntoSearch(scanner, {
      loadedOnus: () => list.loaded,
      setSearch: (text) => seen.searches.push(text),
      openOnu: (item) => seen.opened.push(item.id),
      showMessage: () => {},
    });
    list.loaded = ONUS;
    release();
    await scanning;
    expect(seen).toEqual({ searches: ['HWTC99F1'], opened: ['c'] });
  });

  // A cancel is the user's own choice and stays silent, while a refused or absent camera is
  // explained.
  it.each([
    ['a refused camera', { kind: 'refused' } as const, [CAMERA_REFUSED]],
    ['no camera', { kind: 'noCamera' } as const, [NO_CAMERA]],
    ['a cancel', { kind: 'cancelled' } as const, []],
  ])('leaves the search as it was after %s', async (_, answer, messages) => {
    const { seen, screen: diagnostics } = screen(ONUS);
    await scanLabelIntoSearch(scannerAnswering(answer), diagnostics);
    expect(seen).toEqual({ searches: [], opened: [], messages });
  });

  it('stops the camera when nothing is read within 20 seconds of the tap, and says so', async () => {
    // The clock is replaced before the scan starts, so that the limit's timer is set on the fake
    // one.
    vi.useFakeTimers();
    const scanner = scannerAnswering(null);
    const { seen, screen: diagnostics } = screen(ONUS);
    const scanning = scanLabelIntoSearch(scanner, diagnostics);
    // One millisecond short of the limit the camera must still run; the next millisecond stops it
    // exactly once. The async form also lets pending promises settle between timers.
    await vi.advanceTimersByTimeAsync(SCAN_TIME_LIMIT_MS - 1);
    expect(scanner.stopped).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await scanning;
    expect(scanner.stopped).toBe(1);
    expect(seen).toEqual({ searches: [], opened: [], messages: [NOTHING_READ] });
  });

  it('says the camera failed when the scan itself fails, leaving the search as it was', async () => {
    const scanner = scannerAnswering({ kind: 'read', text: 'VSOL4C4B400' });
    // The injected failure takes precedence over the readable answer set above, so that serial
    // must not reach the search.
    scanner.faults.failNext('scan', new Error('Camera in use by another app'));
    const { seen, screen: diagnostics } = screen(ONUS);
    // The flow settles normally although the scan rejects; a rejection passed on would fail the
    // test here. The screen gets the fixed message, not the error's own text.
    await scanLabelIntoSearch(scanner, diagnostics);
    expect(seen).toEqual({ searches: [], opened: [], messages: [CAMERA_FAILED] });
  });
});
