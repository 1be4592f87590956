import type { OnuTable } from '../../db/schema.js';

/** A remote action on one ONU, as the device actions of the app send it. */
export type OnuAction = 'reboot' | 'reset' | 'disable' | 'enable';

/** The stored columns an ONU's line is read from: its state as of the latest action, and that action. */
export const ONU_FACT_KEYS = [
  'line_status',
  'admin_state',
  'action',
  'action_at',
  'down_cause',
  'last_uptime',
  'last_downtime',
  'rx_power',
  'tx_power',
] as const;

export type OnuFacts = Pick<OnuTable, (typeof ONU_FACT_KEYS)[number]>;

/** The line as the OLT reports it at one moment. */
export interface OnuLineState {
  /** "ONLINE" or "OFFLINE". */
  status: string;
  downCause: string | null;
  lastUptime: string | null;
  lastDowntime: string | null;
  /** Readings exist only while the line is up. */
  rxDbm: number | null;
  txDbm: number | null;
}

export interface ActionBy {
  userId: string;
  at: Date;
}

/**
 * What the OLT answered to an action: taken, with how long the line should be down (none when it
 * stays down until told otherwise), or refused, with why in words the app shows.
 */
export type ActOutcome = { accepted: true; downMs: number | null } | { accepted: false; cause: string };

/** The live session a Disconnect-Request names: its NAS, user name and accounting session id. */
export interface SessionRef {
  id: string;
  username: string;
  sessionId: string;
  nasIp: string;
}

/** The access network: what a real OLT driver (SNMP, telnet) would do for the server. */
export interface NetworkDriver {
  /** The ONU's line at `at`, from its stored facts. */
  lineState(facts: OnuFacts, at: Date): OnuLineState;
  /**
   * Sends the action to the ONU; an action that changes nothing (enabling an enabled ONU) is
   * taken but not sent. A refused action changes nothing.
   */
  act(onuId: string, action: OnuAction, by: ActionBy): Promise<ActOutcome>;
  /** Reads the OLT and the ONUs behind it afresh, storing the readings and the poll time. */
  poll(oltId: string, at: Date): Promise<void>;
  /**
   * Asks the NAS to end the session (a Disconnect-Request); the subscriber's router dials again by
   * itself. Answers whether this request ended it: false when it had ended already (another
   * request, on this process or another, got there first).
   */
  disconnect(session: SessionRef, at: Date): Promise<boolean>;
}
