/*
 * Adapts queries on our own database to the session source contract: reads turn each row into an
 * open session through one shared helper, while ending a session is handed to the network driver.
 */
import type { Db } from '../../db/database.js';
import type { NetworkDriver } from '../network/driver.js';
import * as queries from '../../domains/network/radius-session-queries.js';
import { sessionApiForm } from '../../domains/network/wire-forms.js';
import type { OpenSession, RadiusSessionSource } from './source.js';

/** The sessions the network simulator keeps in our own database: the demo's source. */
export function createSimulatorSessions(db: Db, network: NetworkDriver): RadiusSessionSource {
  const open = (row: queries.SessionRow, at: Date): OpenSession => ({
    id: row.id,
    orgId: row.org_id,
    session: sessionApiForm(row, at),
  });
  return {
    async liveSessions(orgIds, at, username) {
      return (await queries.liveSessions(db, orgIds, at, username)).map((row) => open(row, at));
    },
    async liveSessionOfCustomer(orgIds, at, customerId) {
      const row = await queries.liveSessionOfCustomer(db, orgIds, at, customerId);
      // With no row, the missing value is returned as it is and never reaches the mapping, which
      // reads its fields.
      return row && open(row, at);
    },
    knownUsername: (orgIds, username) => queries.knownUsername(db, orgIds, username),
    // The driver's promise is returned directly, so its result and any rejection reach the caller
    // unchanged.
    endSession: ({ id, session }, at) =>
      network.disconnect(
        { id, username: session.username, sessionId: session.sessionId, nasIp: session.nasIpAddress },
        at,
      ),
    // The database handle is passed in, not opened here, so there is nothing to release.
    close: async () => {},
  };
}
