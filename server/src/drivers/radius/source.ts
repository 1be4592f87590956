import type { RadiusSessionApiForm } from '../../domains/network/wire-forms.js';

/** An open session as the app shows it, with what the server needs to act on it. */
export interface OpenSession {
  /** The source's own key for the session's record. */
  id: string;
  orgId: string;
  session: RadiusSessionApiForm;
}

/**
 * Where the live RADIUS sessions are read from: the simulator's own table, or the provider's
 * accounting. Each answers in the one form the app shows, counters as of `at`, newest first.
 */
export interface RadiusSessionSource {
  /** The open sessions of the organisations' customers; `username` narrows them to one subscriber. */
  liveSessions(orgIds: readonly string[], at: Date, username?: string): Promise<OpenSession[]>;
  /** The customer's newest open session, or none while they are offline. */
  liveSessionOfCustomer(orgIds: readonly string[], at: Date, customerId: string): Promise<OpenSession | undefined>;
  /** Whether this user name is one of the organisations' subscribers. */
  knownUsername(orgIds: readonly string[], username: string): Promise<boolean>;
  /**
   * Asks the session's NAS to end it; the subscriber's router dials again by itself. Answers
   * whether this request ended it (false when it had ended already); a NAS that refuses or does
   * not answer is thrown as the error the app shows, never taken for done.
   */
  endSession(open: OpenSession, at: Date): Promise<boolean>;
  close(): Promise<void>;
}
