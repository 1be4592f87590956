import { platform } from '../platform';
import { showPlainMessage } from './messageBar';

/** The shortest decimal that reads back to the same number, with ".0" after a whole one (23 is "23.0"). */
export function geoNumber(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The maps address of a place, with the label a maps app shows on its pin. */
export function mapsAddress(latitude: number, longitude: number, label: string): string {
  const at = `${geoNumber(latitude)},${geoNumber(longitude)}`;
  return `geo:${at}?q=${at}(${encodeURIComponent(label)})`;
}

/** The dialler address of a mobile number, exactly as stored. */
export function callAddress(mobile: string): string {
  return `tel:${mobile}`;
}

/** Hands the address to another app; says so plainly when no app takes it. */
export async function openElsewhere(address: string, noAppText: string): Promise<void> {
  let opened: boolean;
  try {
    opened = await platform().urlLauncher.open(address);
  } catch {
    opened = false;
  }
  if (!opened) showPlainMessage(noAppText);
}
