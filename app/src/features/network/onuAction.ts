import {
  readDate,
  readList,
  readObject,
  readOptInt,
  readOptReal,
  readOptText,
  readText,
  type JsonObject,
} from '../../core/api/json';

/** Where a device action stands: sent and waiting, or settled for good. */
export const OnuActionState = {
  sent: 'SENT',
  confirmed: 'CONFIRMED',
  failed: 'FAILED',
  timedOut: 'TIMED_OUT',
} as const;

/** One device action sent to an ONU and how it ended, as the backend settled it. */
export interface OnuAction {
  readonly id: string;
  /** "reboot", "reset", "enable" or "disable"; another word is shown as it stands. */
  readonly action: string;
  /** An `OnuActionState` word; any other word counts as still sent. */
  readonly state: string;
  readonly sentAt: Date | null;
  readonly sentByName: string;
  /** How long the line should be down, in seconds; none when it stays down. */
  readonly expectedDownSec: number | null;
  readonly deadlineAt: Date | null;
  readonly settledAt: Date | null;
  readonly failureCause: string | null;
  /** The receive power read when it was confirmed. */
  readonly rxDbm: number | null;
}

function readOnuActionRecord(json: JsonObject): OnuAction {
  return Object.freeze({
    id: readText(json, 'id'),
    action: readText(json, 'action'),
    state: readText(json, 'state', OnuActionState.sent),
    sentAt: readDate(json, 'sentAt'),
    sentByName: readText(readObject(json, 'sentBy'), 'name'),
    expectedDownSec: readOptInt(json, 'expectedDownSec'),
    deadlineAt: readDate(json, 'deadlineAt'),
    settledAt: readDate(json, 'settledAt'),
    failureCause: readOptText(json, 'failureCause'),
    rxDbm: readOptReal(json, 'rxDbm'),
  });
}

/** Newest first, as the backend sends them. */
export function readOnuActions(payload: unknown): OnuAction[] {
  return readList(payload, readOnuActionRecord, 'The ONU actions');
}

/** Whether the action still waits to be settled: the screens keep reading it until it is. */
export function isUnsettled(action: OnuAction | undefined): boolean {
  return (
    action !== undefined &&
    action.state !== OnuActionState.confirmed &&
    action.state !== OnuActionState.failed &&
    action.state !== OnuActionState.timedOut
  );
}
