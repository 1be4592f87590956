import type { Onu } from './model';

/** The title of an ONU's row: its description, or its serial number when it has none. */
export function onuTitle(onu: Onu): string {
  return onu.description !== null && onu.description !== '' ? onu.description : onu.serialNumber;
}

/** The header's title: description, else serial number, else "ONU". */
export function onuHeading(onu: Onu): string {
  const title = onuTitle(onu);
  return title === '' ? 'ONU' : title;
}

/** Where the ONU hangs and how it is: "0/1 · ONU 3 · OFFLINE · LOS". */
export function onuSubtitle(onu: Onu): string {
  const line = `${onu.ponPort} · ONU ${onu.onuId} · ${onu.status}`;
  return onu.downCause === null ? line : `${line} · ${onu.downCause}`;
}
