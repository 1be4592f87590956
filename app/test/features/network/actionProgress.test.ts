/*
 * Checks the line shown for the latest action on an ONU, with its text, hint and tone, and the
 * reading of action records from the server. A record falls into one of four outcomes: still
 * waiting, confirmed, timed out or refused, and the wording depends on both outcome and action.
 * The fixture starts from a reboot just sent and each case overrides the few fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { timeText } from '../../../src/core/ui/dateTime';
import { actionProgress } from '../../../src/features/network/actionProgress';
import { isUnsettled, readOnuActions, type OnuAction } from '../../../src/features/network/onuAction';

// 04:42 UTC is 10:42 AM on the office clock.
const SENT = new Date('2026-03-05T04:39:00Z');
const SETTLED = new Date('2026-03-05T04:42:00Z');
/**
 * Counts from SENT and takes fractions: minutesLater(1.5) is 90 seconds after the sending.
 */
const minutesLater = (minutes: number) => new Date(SENT.getTime() + minutes * 60_000);

/**
 * The spread comes last, so a case can also set a field to null, as the row without an expected
 * time does. Left alone, the action is a reboot with a limit of three minutes.
 */
function action(fields: Partial<OnuAction>): OnuAction {
  return {
    id: 'a-1',
    action: 'reboot',
    state: 'SENT',
    sentAt: SENT,
    sentByName: 'Rafiq Hasan',
    expectedDownSec: 60,
    deadlineAt: minutesLater(3),
    settledAt: null,
    failureCause: null,
    rxDbm: null,
    ...fields,
  };
}

const CHECK = "Check the fibre and the power at the subscriber's site";

describe('the latest action line', () => {
  // The limit in a timeout text is deadlineAt minus sentAt: 04:42 minus 04:39 gives 3 min, and a
  // limit that is not whole minutes is written in seconds, so 1.5 minutes gives 90 s. settledAt
  // plays no part, as the timed-out reset has none and still says 5 min. With no deadline the
  // duration is dropped. Readings are rounded to one decimal, -21.34 to -21.3, and left out when
  // null.
  it.each([
    ['a reboot on its way', {}, 'Rebooting… back in about 60 s', null, 'waiting'],
    ['a reset on its way', { action: 'reset', expectedDownSec: 90 }, 'Resetting… back in about 90 s', null, 'waiting'],
    ['a reboot with no expected time', { expectedDownSec: null }, 'Rebooting…', null, 'waiting'],
    [
      'an enable on its way',
      { action: 'enable', expectedDownSec: 0 },
      'Enabling… waiting for the ONU to come online',
      null,
      'waiting',
    ],
    [
      'a disable on its way',
      { action: 'disable', expectedDownSec: null },
      'Disabling… waiting for the ONU to go offline',
      null,
      'waiting',
    ],
    ['a state word it does not know', { state: 'QUEUED' }, 'Rebooting… back in about 60 s', null, 'waiting'],
    [
      'a confirmed reboot',
      { state: 'CONFIRMED', settledAt: SETTLED, rxDbm: -21.34 },
      'Back online at 10:42 AM, -21.3 dBm',
      null,
      'done',
    ],
    [
      'a confirmed reset without a reading',
      { action: 'reset', state: 'CONFIRMED', settledAt: SETTLED },
      'Back online at 10:42 AM',
      null,
      'done',
    ],
    [
      'a confirmed enable',
      { action: 'enable', state: 'CONFIRMED', settledAt: SETTLED, rxDbm: -19.8 },
      'Online at 10:42 AM, -19.8 dBm',
      null,
      'done',
    ],
    [
      'a confirmed disable',
      { action: 'disable', state: 'CONFIRMED', settledAt: SETTLED },
      'Offline since 10:42 AM, until it is enabled again',
      null,
      'done',
    ],
    [
      'a timed-out reboot',
      { state: 'TIMED_OUT', settledAt: minutesLater(3) },
      'Not back after 3 min',
      `${CHECK}, then try a factory reset.`,
      'problem',
    ],
    [
      'a timed-out reset',
      { action: 'reset', state: 'TIMED_OUT', deadlineAt: minutesLater(5) },
      'Not back after 5 min',
      `${CHECK}; if both are fine, the ONU may need provisioning again on the OLT.`,
      'problem',
    ],
    [
      'a timed-out enable with a limit in seconds',
      { action: 'enable', state: 'TIMED_OUT', deadlineAt: minutesLater(1.5) },
      'Not online after 90 s',
      `${CHECK}.`,
      'problem',
    ],
    [
      'a timed-out disable',
      { action: 'disable', state: 'TIMED_OUT', deadlineAt: minutesLater(1) },
      'Still online after 1 min',
      'Try Disable again; if it stays online, check the ONU on the OLT.',
      'problem',
    ],
    [
      'a timed-out reboot whose moments did not read',
      { state: 'TIMED_OUT', deadlineAt: null },
      'Not back',
      `${CHECK}, then try a factory reset.`,
      'problem',
    ],
    [
      'a refused reset',
      {
        action: 'reset',
        state: 'FAILED',
        failureCause: 'OLT Gulshan is not reachable: the factory reset was not sent.',
      },
      'Factory reset not sent',
      'OLT Gulshan is not reachable: the factory reset was not sent.',
      'problem',
    ],
    ['a refusal without its cause', { state: 'FAILED' }, 'Reboot not sent', 'The OLT refused it.', 'problem'],
  ] as const)('says of %s: %j', (_, fields, text, hint, tone) => {
    // The whole object is compared, so a hint must be null, not missing or empty, when there is
    // nothing to advise. An unknown state such as QUEUED is worded as if it were SENT, and a
    // refusal without a cause gets a general hint.
    expect(actionProgress(action(fields))).toEqual({ text, hint, tone });
  });

  // The second time crosses noon on the office clock but not in UTC: 12:05 UTC is 06:05 PM, six
  // hours ahead, with the hour padded to two digits.
  it('writes the time as the office clock shows it', () => {
    expect(timeText(SETTLED)).toBe('10:42 AM');
    expect(timeText(new Date('2026-03-05T12:05:00Z'))).toBe('06:05 PM');
  });
});

describe('readOnuActions', () => {
  it('reads the records newest first, leniently', () => {
    // The records come out in the order the server gave them. The first one is complete and shows
    // what changes: onuId is dropped, the name inside sentBy becomes sentByName, and the ISO texts
    // become dates.
    const [first, second] = readOnuActions([
      {
        id: 'a-2',
        onuId: 'onu-7',
        action: 'reboot',
        state: 'CONFIRMED',
        sentAt: '2026-03-05T04:39:00.000Z',
        sentBy: { id: 'u-1', name: 'Rafiq Hasan' },
        expectedDownSec: 60,
        deadlineAt: '2026-03-05T04:42:00.000Z',
        settledAt: '2026-03-05T04:40:00.000Z',
        failureCause: null,
        rxDbm: -21.3,
      },
      { id: 'a-1', action: 'disable' },
    ]);
    expect(first).toEqual({
      id: 'a-2',
      action: 'reboot',
      state: 'CONFIRMED',
      sentAt: SENT,
      sentByName: 'Rafiq Hasan',
      expectedDownSec: 60,
      deadlineAt: minutesLater(3),
      settledAt: new Date('2026-03-05T04:40:00Z'),
      failureCause: null,
      rxDbm: -21.3,
    });
    // The second record has just an id and an action. Its missing state reads as SENT, so it
    // counts as still waiting, and the missing sender becomes an empty name.
    expect(second).toMatchObject({ id: 'a-1', state: 'SENT', sentByName: '', settledAt: null, rxDbm: null });
    // Leniency ends at the outer shape: the list itself is required, and an object wrapped around
    // it is an error.
    expect(() => readOnuActions({ data: [] })).toThrow(TypeError);
  });

  // Settled means one of the three final words. An unknown state counts as unsettled, in line with
  // the waiting tone it gets above.
  it.each([
    [undefined, false],
    ['SENT', true],
    ['QUEUED', true],
    ['CONFIRMED', false],
    ['FAILED', false],
    ['TIMED_OUT', false],
  ])('counts the latest in state %s as unsettled: %s', (state, unsettled) => {
    // The undefined row stands for having no action at all, so undefined itself is passed. Going
    // through action() would give a record whose state is undefined, which is a different case.
    expect(isUnsettled(state === undefined ? undefined : action({ state }))).toBe(unsettled);
  });
});
