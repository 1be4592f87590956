import { timeText } from '../../core/ui/dateTime';
import { OnuActionState, type OnuAction } from './onuAction';
import { opticalText } from './signal';

/** How the progress line looks: still waiting, done as asked, or something for the technician to do. */
export type ProgressTone = 'waiting' | 'done' | 'problem';

/** The ONU screen's line about its latest action, and what to try next when it went wrong. */
export interface ActionProgress {
  readonly text: string;
  readonly hint: string | null;
  readonly tone: ProgressTone;
}

const NAMES: Readonly<Record<string, string>> = {
  reboot: 'Reboot',
  reset: 'Factory reset',
  enable: 'Enable',
  disable: 'Disable',
};

const CHECK_SITE = "Check the fibre and the power at the subscriber's site";

/** "3 min", or "90 s" for a limit that is no whole number of minutes; none without both moments. */
function waitText(from: Date | null, to: Date | null): string | null {
  if (from === null || to === null) return null;
  const ms = to.getTime() - from.getTime();
  return ms % 60_000 === 0 ? `${ms / 60_000} min` : `${Math.round(ms / 1000)} s`;
}

const after = (wait: string | null) => (wait === null ? '' : ` after ${wait}`);

/** "10:42 AM, -21.3 dBm", the reading left out when there is none. */
function atWithReading(at: Date | null, rxDbm: number | null): string {
  const time = at === null ? '' : ` at ${timeText(at)}`;
  return rxDbm === null ? time : `${time}, ${opticalText(rxDbm)}`;
}

function sentText(action: OnuAction): string {
  const back = action.expectedDownSec ? ` back in about ${action.expectedDownSec} s` : '';
  switch (action.action) {
    case 'reboot':
      return `Rebooting…${back}`;
    case 'reset':
      return `Resetting…${back}`;
    case 'enable':
      return 'Enabling… waiting for the ONU to come online';
    case 'disable':
      return 'Disabling… waiting for the ONU to go offline';
    default:
      return `${action.action}… waiting for the ONU`;
  }
}

function confirmedText(action: OnuAction): string {
  switch (action.action) {
    case 'enable':
      return `Online${atWithReading(action.settledAt, action.rxDbm)}`;
    case 'disable':
      return `Offline${action.settledAt === null ? '' : ` since ${timeText(action.settledAt)}`}, until it is enabled again`;
    default:
      return `Back online${atWithReading(action.settledAt, action.rxDbm)}`;
  }
}

function timedOutProgress(action: OnuAction): ActionProgress {
  const wait = after(waitText(action.sentAt, action.deadlineAt));
  switch (action.action) {
    case 'reset':
      return {
        text: `Not back${wait}`,
        hint: `${CHECK_SITE}; if both are fine, the ONU may need provisioning again on the OLT.`,
        tone: 'problem',
      };
    case 'enable':
      return { text: `Not online${wait}`, hint: `${CHECK_SITE}.`, tone: 'problem' };
    case 'disable':
      return {
        text: `Still online${wait}`,
        hint: 'Try Disable again; if it stays online, check the ONU on the OLT.',
        tone: 'problem',
      };
    default:
      return { text: `Not back${wait}`, hint: `${CHECK_SITE}, then try a factory reset.`, tone: 'problem' };
  }
}

/** What the ONU screen says of an action, from its record alone. */
export function actionProgress(action: OnuAction): ActionProgress {
  switch (action.state) {
    case OnuActionState.confirmed:
      return { text: confirmedText(action), hint: null, tone: 'done' };
    case OnuActionState.timedOut:
      return timedOutProgress(action);
    case OnuActionState.failed:
      return {
        text: `${NAMES[action.action] ?? action.action} not sent`,
        hint: action.failureCause ?? 'The OLT refused it.',
        tone: 'problem',
      };
    default:
      return { text: sentText(action), hint: null, tone: 'waiting' };
  }
}
