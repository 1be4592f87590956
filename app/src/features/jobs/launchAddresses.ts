import type { FieldTask } from './model';

/** The shortest decimal that reads back to the same number, with ".0" after a whole one (23 is "23.0"). */
export function geoNumber(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The maps address of a job's subscriber, or none when the ticket lacks either coordinate. */
export function directionsAddress(task: FieldTask): string | null {
  const ticket = task.ticket;
  if (ticket === null || ticket.latitude === null || ticket.longitude === null) return null;
  const at = `${geoNumber(ticket.latitude)},${geoNumber(ticket.longitude)}`;
  const label = encodeURIComponent(ticket.customerName || task.title);
  return `geo:${at}?q=${at}(${label})`;
}

/** The dialler address of a mobile number, exactly as stored. */
export function callAddress(mobile: string): string {
  return `tel:${mobile}`;
}
