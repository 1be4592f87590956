import { format } from 'date-fns';
import {
  asJsonObject,
  readDate,
  readObjectList,
  readOptObject,
  readOptReal,
  readOptText,
  readText,
  type JsonObject,
} from '../../core/api/json';
import { readOnu, readSession, type Onu, type RadiusSession } from './model';

/** One open ticket of a subscriber. */
export interface SubscriberTicket {
  /** Goes into the ticket's route as it is. */
  readonly id: string;
  readonly subject: string;
  readonly status: string;
  readonly priority: string;
}

/** One customer of the map: their account, their line now, and what is open for them. */
export interface Subscriber {
  readonly id: string;
  readonly name: string;
  readonly customerCode: string;
  /** Empty when unknown, as are the address and the area. */
  readonly mobile: string;
  readonly address: string;
  /** The place name they live in, such as "Mirpur 10". */
  readonly area: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  /** The account's status word, such as "ACTIVE". */
  readonly status: string;
  readonly packageName: string | null;
  /** Taka as the backend sends it ("1050.00"). */
  readonly dueAmount: string | null;
  readonly expiryDate: Date | null;
  /** None while offline, and for a user who may not see sessions. */
  readonly session: RadiusSession | null;
  /** None when no ONU is registered to them, and for a user who may not see ONUs. */
  readonly onu: Onu | null;
  readonly openTickets: readonly SubscriberTicket[];
}

function readTicket(json: JsonObject): SubscriberTicket {
  return Object.freeze({
    id: readText(json, 'id'),
    subject: readText(json, 'subject'),
    status: readText(json, 'status'),
    priority: readText(json, 'priority'),
  });
}

export function readSubscriber(payload: unknown): Subscriber {
  const json = asJsonObject(payload, 'The subscriber');
  const session = readOptObject(json, 'session');
  const onu = readOptObject(json, 'onu');
  return Object.freeze({
    id: readText(json, 'id'),
    name: readText(json, 'name'),
    customerCode: readText(json, 'customerCode'),
    mobile: readText(json, 'mobile'),
    address: readText(json, 'address'),
    area: readText(json, 'area'),
    latitude: readOptReal(json, 'latitude'),
    longitude: readOptReal(json, 'longitude'),
    status: readText(json, 'status'),
    packageName: readOptText(json, 'packageName'),
    dueAmount: readOptText(json, 'dueAmount'),
    expiryDate: readDate(json, 'expiryDate'),
    session: session === null ? null : readSession(session),
    onu: onu === null ? null : readOnu(onu),
    openTickets: Object.freeze(readObjectList(json, 'openTickets', readTicket)),
  });
}

/** The account rows with a value, in their order: the due amount as sent, the expiry as a local calendar day. */
export function accountRows(subscriber: Subscriber): readonly (readonly [label: string, value: string])[] {
  const rows: [string, string | null][] = [
    ['Package', subscriber.packageName],
    ['Due', subscriber.dueAmount === null ? null : `৳${subscriber.dueAmount}`],
    ['Expires', subscriber.expiryDate === null ? null : format(subscriber.expiryDate, 'yyyy-MM-dd')],
  ];
  return rows.filter((row): row is [string, string] => row[1] !== null);
}

/** The address, with the area after it unless the address names it already; none when neither is known. */
export function addressLine(subscriber: Subscriber): string | null {
  const { address, area } = subscriber;
  if (area === '' || address.toLowerCase().includes(area.toLowerCase())) return address === '' ? null : address;
  return address === '' ? area : `${address}, ${area}`;
}
