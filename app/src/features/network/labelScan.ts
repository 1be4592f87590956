import type { BarcodeScannerFacility } from '../../core/platform/types';
import type { Onu } from './model';
import { searchOnus } from './onuSearch';

/** How long the camera looks for a code, from the tap, before the scan gives up. */
export const SCAN_TIME_LIMIT_MS = 20_000;

export const CAMERA_REFUSED = "Camera access was refused. Allow the camera in the phone's settings to scan labels.";
export const NO_CAMERA = 'This device has no camera to scan with.';
export const NOTHING_READ = 'No label was read. Hold the code steady inside the frame, or type the serial.';
export const CAMERA_FAILED = 'The camera could not be started. Try again, or type the serial.';

// A field's name and value are split at the first ":" or "=", so a MAC's own colons stay in its value.
const FIELD = /^\s*([^:=]+?)\s*[:=]\s*(.*?)\s*$/;
const SERIAL_NAMES = new Set(['sn', 'serial', 'serialno', 'serialnumber', 'gponsn', 'ponsn']);
const MAC_NAMES = new Set(['mac', 'macaddress', 'macaddr']);

/** A field name as labels vary it ("S/N", "Serial No.", "MAC address") reduced to letters, lower case. */
function nameKey(name: string): string {
  return name.toLowerCase().replace(/[^a-z]/g, '');
}

/** Twelve hex digits in any grouping ("e067b3…", "E0-67-B3-…") as the lists write a MAC: "E0:67:B3:…". */
function macText(value: string): string {
  const digits = value.replace(/[\s:.-]/g, '');
  if (!/^[\da-f]{12}$/i.test(digits)) return value;
  return digits.toUpperCase().match(/../g)!.join(':');
}

/**
 * What a label's code puts into the ONU search: the serial of a label holding several fields
 * ("SN:VSOL4C4B400;MAC:…", separated by ";", ",", "|" or lines), else its MAC, else the whole
 * text as it was read, trimmed.
 */
export function labelSearchText(read: string): string {
  let mac: string | null = null;
  for (const field of read.split(/[;,|\r\n]+/)) {
    const [, name = '', value = ''] = FIELD.exec(field) ?? [];
    if (value === '') continue;
    const key = nameKey(name);
    if (SERIAL_NAMES.has(key)) return value;
    if (MAC_NAMES.has(key)) mac ??= macText(value);
  }
  return mac ?? read.trim();
}

/** What the Diagnostics screen does with a scan's end; the flow calls only these. */
export interface LabelScanScreen {
  /** The ONUs loaded now, or undefined while the list is still on its way. */
  loadedOnus(): readonly Onu[] | undefined;
  setSearch(text: string): void;
  openOnu(onu: Onu): void;
  showMessage(text: string): void;
}

/**
 * Scans a label into the search: the text read goes into it, and when exactly one ONU matches its
 * screen opens. A refused or missing camera, a failed one or nothing read within the time limit
 * leaves the search as it was and says so; a cancel leaves it without a word.
 */
export async function scanLabelIntoSearch(
  scanner: BarcodeScannerFacility,
  screen: LabelScanScreen,
  limitMs = SCAN_TIME_LIMIT_MS,
): Promise<void> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), limitMs);
  let end;
  try {
    end = await scanner.scan(stop.signal);
  } catch {
    end = { kind: 'failed' } as const;
  } finally {
    clearTimeout(timer);
  }
  switch (end.kind) {
    case 'read': {
      const search = labelSearchText(end.text);
      screen.setSearch(search);
      const onus = screen.loadedOnus();
      const matches = onus ? searchOnus(onus, search) : [];
      if (matches.length === 1) screen.openOnu(matches[0]);
      return;
    }
    case 'refused':
      return screen.showMessage(CAMERA_REFUSED);
    case 'noCamera':
      return screen.showMessage(NO_CAMERA);
    case 'stopped':
      return screen.showMessage(NOTHING_READ);
    case 'failed':
      return screen.showMessage(CAMERA_FAILED);
    case 'cancelled':
      return;
  }
}
