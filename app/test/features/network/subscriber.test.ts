/*
 * Checks the reading of one subscriber with its nested session, ONU and tickets, and the lines
 * shown from it. WIRE is the full payload that the tests start from; each changes only the part it
 * is about. Where a text depends on the local time zone, the test sets the zone itself.
 */
import { describe, expect, it } from 'vitest';
import { accountRows, addressLine, readSubscriber, type Subscriber } from '../../../src/features/network/subscriber';

/**
 * The amount is text with two decimals, as it is later shown, and the expiry is chosen to fall on
 * different days in Dhaka and in UTC.
 */
const WIRE = {
  id: 'cus-7',
  name: 'Nasrin Ahmed',
  customerCode: 'C-0007',
  mobile: '01711000007',
  address: 'House 7, Road 2',
  area: 'Mirpur 10',
  latitude: 23.8069,
  longitude: 90.3687,
  status: 'ACTIVE',
  packageName: 'Home 20 Mbps',
  dueAmount: '800.00',
  expiryDate: '2026-03-20T18:00:00.000Z',
  session: {
    sessionId: 'acct-1',
    username: 'nasrin7',
    customerName: 'Nasrin Ahmed',
    customerCode: 'C-0007',
    framedIp: '100.64.3.7',
    startTime: '2026-03-05T08:00:00.000Z',
    inputOctets: 1024,
    outputOctets: 4096,
  },
  onu: { id: 'onu-3', ponPort: '0/2', onuId: '5', serialNumber: 'VSOL00000005', status: 'ONLINE', rxDbm: -26.4 },
  openTickets: [{ id: 't-1', subject: 'No internet', status: 'IN_PROGRESS', priority: 'URGENT' }],
};

describe('readSubscriber', () => {
  it('reads the account, the session, the ONU and the open tickets', () => {
    const subscriber = readSubscriber(WIRE);
    expect(subscriber).toMatchObject({
      id: 'cus-7',
      name: 'Nasrin Ahmed',
      customerCode: 'C-0007',
      mobile: '01711000007',
      latitude: 23.8069,
      longitude: 90.3687,
      expiryDate: new Date('2026-03-20T18:00:00.000Z'),
      session: { username: 'nasrin7', framedIp: '100.64.3.7', outputOctets: 4096 },
      onu: { id: 'onu-3', serialNumber: 'VSOL00000005', rxDbm: -26.4 },
      openTickets: [{ id: 't-1', subject: 'No internet', status: 'IN_PROGRESS', priority: 'URGENT' }],
    });
  });

  // Contact texts become empty, while coordinates, package, session and ONU become null, so a
  // missing position cannot be mistaken for 0, 0.
  it('reads a subscriber offline, without an ONU, coordinates or tickets', () => {
    const subscriber = readSubscriber({ id: 'cus-8', name: 'Kamal', customerCode: 'C-0008', session: null, onu: null });
    expect(subscriber).toMatchObject({
      mobile: '',
      address: '',
      latitude: null,
      longitude: null,
      packageName: null,
      session: null,
      onu: null,
      openTickets: [],
    });
  });

  // Missing tickets are an empty list, but tickets of the wrong shape are an error and not treated
  // as none.
  it('refuses an answer that is not an object, and tickets that are not a list', () => {
    expect(() => readSubscriber('cus-7')).toThrow(TypeError);
    expect(() => readSubscriber({ ...WIRE, openTickets: { id: 't-1' } })).toThrow(TypeError);
  });
});

describe('the subscriber texts', () => {
  // The overrides are applied after reading, so they are in the model's form and skip the reader's
  // defaults.
  const subscriber = (fields: Partial<Subscriber>): Subscriber => ({ ...readSubscriber(WIRE), ...fields });

  // The area is added only if the address does not hold it already, compared without regard to
  // case; otherwise Sector 7 would appear twice. With neither part the result is null, not empty
  // text.
  it.each([
    ['the address and its area', { address: 'House 7, Road 2', area: 'Mirpur 10' }, 'House 7, Road 2, Mirpur 10'],
    [
      'an address naming its area already',
      { address: 'House 1, Uttara Sector 7', area: 'uttara sector 7' },
      'House 1, Uttara Sector 7',
    ],
    ['the area alone', { address: '', area: 'Mirpur 10' }, 'Mirpur 10'],
    ['the address alone', { address: 'House 7, Road 2', area: '' }, 'House 7, Road 2'],
    ['neither', { address: '', area: '' }, null],
  ])('the address line of %s', (_, fields, line) => {
    expect(addressLine(subscriber(fields))).toBe(line);
  });

  it('lists the account rows with a value: the due amount as sent', () => {
    // The slice leaves out the expiry row, whose day depends on the time zone and is tested below.
    expect(accountRows(subscriber({})).slice(0, 2)).toEqual([
      ['Package', 'Home 20 Mbps'],
      ['Due', '৳800.00'],
    ]);
    expect(accountRows(subscriber({ packageName: null, dueAmount: null, expiryDate: null }))).toEqual([]);
  });

  // 18:00 UTC is midnight in Dhaka, six hours ahead, so the same instant already belongs to 21
  // March there.
  it.each([
    ['Asia/Dhaka', '2026-03-21'],
    ['UTC', '2026-03-20'],
  ])('shows an expiry of 18:00 UTC on 20 March in %s as the day %s', (zone, day) => {
    // The zone belongs to the whole process and has to be put back even if the check fails, or
    // later tests would run in the wrong one.
    const zoneBefore = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(accountRows(subscriber({})).at(-1)).toEqual(['Expires', day]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set is deleted instead.
      if (zoneBefore === undefined) delete process.env.TZ;
      else process.env.TZ = zoneBefore;
    }
  });
});
