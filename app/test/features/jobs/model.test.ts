/*
 * Pins down the job statuses with their wire words, labels and allowed moves, and the reading of a
 * job from the server's JSON. The reader forgives missing or odd values by falling back to a
 * default, but throws when a nested part has the wrong shape. The status table runs each status
 * through all its functions at once, so a change to one of them shows up beside the others.
 */
import { describe, expect, it } from 'vitest';
import {
  FieldTaskStatus,
  isFinished,
  mainMove,
  otherMoves,
  readFieldTask,
  statusFromWire,
  statusLabel,
  statusWire,
} from '../../../src/features/jobs/model';

const { pending, enRoute, onSite, done, failed } = FieldTaskStatus;

describe('FieldTaskStatus', () => {
  // After the wire word and label come the main move, the other moves and whether the status is
  // finished. The two finished statuses have no moves at all. On the way may go back to not
  // started, but on site has no way back.
  it.each([
    [pending, 'PENDING', 'Not started', enRoute, [onSite, failed], false],
    [enRoute, 'EN_ROUTE', 'On the way', onSite, [pending, failed], false],
    [onSite, 'ON_SITE', 'On site', done, [failed], false],
    [done, 'DONE', 'Done', null, [], true],
    [failed, 'FAILED', 'Could not fix', null, [], true],
  ])(
    '%s: wire %s, label %s, main move %s, other moves %j, finished %s',
    (status, wire, label, main, others, finished) => {
      expect(statusWire(status)).toBe(wire);
      expect(statusFromWire(wire)).toBe(status);
      expect(statusLabel(status)).toBe(label);
      expect(mainMove(status)).toBe(main);
      expect(otherMoves(status)).toEqual(others);
      expect(isFinished(status)).toBe(finished);
    },
  );

  // The match is exact: wrong case or a leading space is enough to miss. Anything unknown reads as
  // not started and does not throw, so an unfamiliar status cannot make a job unreadable.
  it.each([['en_route'], ['Done'], [' ON_SITE'], [''], [null], [undefined], [3]])('reads %j as not started', (wire) => {
    expect(statusFromWire(wire)).toBe(pending);
  });
});

describe('readFieldTask', () => {
  const customer = {
    name: 'Ayesha Rahman',
    mobile: '01819000111',
    address: 'House 12, Road 5, Mirpur 10',
    latitude: 23.81,
    longitude: 90.37,
  };
  // Carries more than the reader keeps: assignedTo, scheduledAt, notes, ticketNo and priority must
  // not appear in the result.
  const wire = {
    id: 'task-1',
    title: 'Replace the drop cable',
    status: 'EN_ROUTE',
    assignedToId: 'u-7',
    assignedTo: { id: 'u-7', name: 'Rafiq Hasan' },
    acceptedAt: '2026-03-05T08:00:00Z',
    failureReason: null,
    scheduledAt: '2026-03-05T09:00:00Z',
    notes: 'Bring a splice kit',
    ticket: {
      id: 't-1',
      ticketNo: 't-1',
      subject: 'No internet',
      priority: 'HIGH',
      slaDueAt: '2026-03-05T12:00:00Z',
      customer,
    },
  };

  it('reads the job and the part of its ticket a technician needs', () => {
    expect(readFieldTask(wire)).toEqual({
      id: 'task-1',
      title: 'Replace the drop cable',
      status: enRoute,
      assignedToId: 'u-7',
      acceptedAt: new Date('2026-03-05T08:00:00Z'),
      failureReason: null,
      ticket: {
        id: 't-1',
        subject: 'No internet',
        slaDueAt: new Date('2026-03-05T12:00:00Z'),
        customerName: 'Ayesha Rahman',
        mobile: '01819000111',
        address: 'House 12, Road 5, Mirpur 10',
        latitude: 23.81,
        longitude: 90.37,
      },
    });
  });

  it("reads a job with nothing but its id: not started, nobody's, no ticket", () => {
    // A numeric id is turned into text, and a missing title becomes an empty string where the
    // other missing members become null.
    expect(readFieldTask({ id: 7 })).toEqual({
      id: '7',
      title: '',
      status: pending,
      assignedToId: null,
      acceptedAt: null,
      failureReason: null,
      ticket: null,
    });
  });

  // Text that holds a number is parsed, text that does not gives 0, and a missing or null
  // coordinate stays null.
  it.each([
    ['a coordinate in text', { latitude: '23.81' }, 23.81],
    ['a coordinate that is no number', { latitude: 'north' }, 0],
    ['no coordinate', {}, null],
    ['a null coordinate', { latitude: null }, null],
  ])('reads %s as %j', (_, given, latitude) => {
    expect(readFieldTask({ ticket: { customer: given } }).ticket?.latitude).toBe(latitude);
  });

  it('reads a ticket without a subscriber, and an unreadable deadline, as none', () => {
    // There is a ticket but no customer, so the customer's fields are null one by one while the
    // subject is kept. The deadline 'soon' cannot be read as a date and becomes null as well.
    const ticket = readFieldTask({ ticket: { subject: 'Slow', slaDueAt: 'soon', customer: null } }).ticket;
    expect(ticket).toEqual({
      id: null,
      subject: 'Slow',
      slaDueAt: null,
      customerName: null,
      mobile: null,
      address: null,
      latitude: null,
      longitude: null,
    });
  });

  // A missing or null part is accepted, but one of the wrong type is not; an array counts as wrong
  // too, as the subscriber row shows. The assignee is checked even though it is left out of the
  // result.
  it.each([
    ['the job', 'a job'],
    ['the ticket', { ticket: 'T-1' }],
    ['the subscriber', { ticket: { customer: ['Ayesha'] } }],
    ['the assignee', { assignedTo: 'Rafiq Hasan' }],
  ])('fails when %s is not an object', (_, payload) => {
    // The call is wrapped in a function because toThrow has to run it to catch the error.
    expect(() => readFieldTask(payload)).toThrow(TypeError);
  });
});
