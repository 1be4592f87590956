import { mapsAddress } from '../../core/ui/launchAddresses';
import type { FieldTask } from './model';

/** The maps address of a job's subscriber, or none when the ticket lacks either coordinate. */
export function directionsAddress(task: FieldTask): string | null {
  const ticket = task.ticket;
  if (ticket === null || ticket.latitude === null || ticket.longitude === null) return null;
  return mapsAddress(ticket.latitude, ticket.longitude, ticket.customerName || task.title);
}
