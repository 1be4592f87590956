/*
 * Checks the addresses handed to the phone's map and dialler: how coordinates are written, how a
 * directions address is labelled, and when there is none. The number format is tested by itself
 * first, because the geo addresses are built from it.
 */
import { describe, expect, it } from 'vitest';
import { callAddress, directionsAddress, geoNumber } from '../../../src/features/jobs/launchAddresses';
import { FieldTaskStatus, type FieldTask, type TaskTicket } from '../../../src/features/jobs/model';

describe('geoNumber', () => {
  // Whole numbers get a .0, so 23 is written 23.0, while a number with a fraction keeps every
  // digit JavaScript would print.
  it.each([
    [23, '23.0'],
    [90, '90.0'],
    [0, '0.0'],
    [-1, '-1.0'],
    [23.8103, '23.8103'],
    [90.4125, '90.4125'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0.5, '-0.5'],
  ])('%d is written %s', (value, text) => {
    expect(geoNumber(value)).toBe(text);
    // Reading the text back must give the same number, so no precision may be lost on the way.
    expect(Number(text)).toBe(value);
  });
});

describe('directionsAddress', () => {
  const job = (ticket: Partial<TaskTicket> | null): FieldTask => ({
    id: 'task-1',
    title: 'Fix the ONU',
    status: FieldTaskStatus.pending,
    assignedToId: null,
    acceptedAt: null,
    failureReason: null,
    ticket:
      ticket === null
        ? null
        : {
            id: 't-1',
            subject: '',
            slaDueAt: null,
            customerName: null,
            mobile: null,
            address: null,
            latitude: null,
            longitude: null,
            ...ticket,
          },
  });

  // The coordinates appear twice, as the place and as the query, with the label in parentheses.
  // The label is percent-encoded, so & becomes %26 and # becomes %23, which would otherwise cut
  // the address short; parentheses in a name stay as they are. The job's title steps in when the
  // name is null or empty.
  it.each([
    [
      { latitude: 23, longitude: 90.4125, customerName: 'Ayesha Rahman' },
      'geo:23.0,90.4125?q=23.0,90.4125(Ayesha%20Rahman)',
    ],
    [
      { latitude: 23.75, longitude: 90, customerName: 'R&D (Gulshan) #2' },
      'geo:23.75,90.0?q=23.75,90.0(R%26D%20(Gulshan)%20%232)',
    ],
    [{ latitude: 23.75, longitude: 90.5 }, 'geo:23.75,90.5?q=23.75,90.5(Fix%20the%20ONU)'],
    [{ latitude: 23.75, longitude: 90.5, customerName: '' }, 'geo:23.75,90.5?q=23.75,90.5(Fix%20the%20ONU)'],
  ])('%j → %s', (ticket, address) => {
    expect(directionsAddress(job(ticket))).toBe(address);
  });

  // Both coordinates are needed; half a position gives null, not an address with a gap.
  it.each([
    ['no ticket', null],
    ['no latitude', { longitude: 90.5 }],
    ['no longitude', { latitude: 23.75 }],
  ])('is none with %s', (_, ticket) => {
    expect(directionsAddress(job(ticket))).toBeNull();
  });
});

describe('callAddress', () => {
  it('dials the number exactly as stored', () => {
    expect(callAddress('+880 1711-000001')).toBe('tel:+880 1711-000001');
  });
});
