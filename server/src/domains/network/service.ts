import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import type { NetworkDriver, OnuAction } from '../../drivers/network/driver.js';
import type { RadiusSessionSource } from '../../drivers/radius/source.js';
import { ApiError } from '../../http/api-error.js';
import type { AuthContext } from '../../http/auth.js';
import { nameOf } from '../auth/account-queries.js';
import { hasAnyPermission, hasPermission } from '../auth/permissions.js';
import { notifyHolders } from '../notifications/notification-queries.js';
import { organisationsInReach } from '../tenancy/organisation-queries.js';
import { READ_PERMISSIONS, readerOf } from '../tickets/access.js';
import { openTicketsOfCustomer } from '../tickets/ticket-queries.js';
import { findCustomer } from './customer-queries.js';
import {
  onuActionApiForm,
  onuApiForm,
  oltStatusApiForm,
  oltSummaryApiForms,
  subscriberApiForm,
  type OltSummaryApiForm,
  type OnuActionApiForm,
  type OnuApiForm,
  type RadiusSessionApiForm,
  type SubscriberApiForm,
} from './wire-forms.js';
import { networkMap } from './map-queries.js';
import * as actions from './onu-action-queries.js';
import { linkEventsSince, readingsSince } from './onu-reading-queries.js';
import { READING_RANGES_MS, readingsApiForm, type ReadingRange, type ReadingsApiForm } from './reading-wire-forms.js';
import * as onus from './onu-queries.js';

export interface NetworkServiceDeps {
  db: Db;
  now: Clock;
  driver: NetworkDriver;
  sessions: RadiusSessionSource;
  /** How long each action may take before it counts as timed out. */
  actionLimitsMs: Readonly<Record<OnuAction, number>>;
}

const OLT_NOT_FOUND = 'This OLT was not found.';
const ONU_NOT_FOUND = 'This ONU was not found.';
const USER_NOT_FOUND = 'No subscriber has this user name.';
const CUSTOMER_NOT_FOUND = 'This customer was not found.';

export function createNetworkService({ db, now, driver, sessions, actionLimitsMs }: NetworkServiceDeps) {
  async function onuOf(auth: AuthContext, id: string, at: Date): Promise<OnuApiForm> {
    const row = await onus.findOnu(db, await organisationsInReach(db, auth), id);
    if (!row) throw new ApiError(404, 'NOT_FOUND', ONU_NOT_FOUND);
    return onuApiForm(row, driver, at);
  }

  async function oltOf(auth: AuthContext, id: string) {
    const orgIds = await organisationsInReach(db, auth);
    const olt = await onus.findOlt(db, orgIds, id);
    if (!olt) throw new ApiError(404, 'NOT_FOUND', OLT_NOT_FOUND);
    return { olt, orgIds };
  }

  return {
    /** Every ONU in reach, OLT by OLT, each OLT's read as the answer gets to it. */
    async *allOnus(auth: AuthContext): AsyncGenerator<OnuApiForm[]> {
      const at = now();
      for await (const rows of onus.onusOltByOlt(db, await organisationsInReach(db, auth))) {
        yield rows.map((row) => onuApiForm(row, driver, at));
      }
    },

    async onusOfOlt(auth: AuthContext, oltId: string): Promise<OnuApiForm[]> {
      const { orgIds } = await oltOf(auth, oltId);
      const at = now();
      return (await onus.listOnus(db, orgIds, oltId)).map((row) => onuApiForm(row, driver, at));
    },

    async olts(auth: AuthContext): Promise<OltSummaryApiForm[]> {
      const orgIds = await organisationsInReach(db, auth);
      const [olts, lines] = await Promise.all([onus.listOlts(db, orgIds), onus.onuLinesOf(db, orgIds)]);
      return oltSummaryApiForms(olts, lines, driver, now());
    },

    async oltStatus(auth: AuthContext, oltId: string) {
      const { olt, orgIds } = await oltOf(auth, oltId);
      const at = now();
      const [ports, rows] = await Promise.all([onus.portsOf(db, oltId), onus.listOnus(db, orgIds, oltId)]);
      return oltStatusApiForm(
        olt,
        ports,
        rows.map((row) => onuApiForm(row, driver, at)),
        at,
      );
    },

    onu: (auth: AuthContext, id: string) => onuOf(auth, id, now()),

    /** The ONU's kept readings and link events over the range up to now. */
    async readings(auth: AuthContext, id: string, range: ReadingRange): Promise<ReadingsApiForm> {
      const at = now();
      await onuOf(auth, id, at);
      const since = new Date(at.getTime() - READING_RANGES_MS[range]);
      const [stored, events] = await Promise.all([readingsSince(db, id, since), linkEventsSince(db, id, since)]);
      return readingsApiForm(id, range, stored, events);
    },

    /**
     * Sends the action and answers its record, settled already when the line is there (enabling
     * an ONU that is up). A refusal is recorded as failed and answered as an error with its cause.
     */
    async act(auth: AuthContext, id: string, action: OnuAction): Promise<OnuActionApiForm> {
      const at = now();
      await onuOf(auth, id, at);
      const outcome = await driver.act(id, action, { userId: auth.userId, at });
      const actionId = await actions.recordAction(db, {
        onuId: id,
        userId: auth.userId,
        action,
        at,
        outcome: outcome.accepted
          ? { deadline: new Date(at.getTime() + actionLimitsMs[action]), downMs: outcome.downMs }
          : { failure: outcome.cause },
      });
      if (!outcome.accepted) throw new ApiError(409, 'CONFLICT', outcome.cause);
      await actions.settleOpenActions(db, driver, at, id);
      return onuActionApiForm(await actions.findAction(db, actionId));
    },

    /** The ONU's latest actions, newest first, each settled as of now. */
    async actions(auth: AuthContext, id: string): Promise<OnuActionApiForm[]> {
      const at = now();
      await onuOf(auth, id, at);
      await actions.settleOpenActions(db, driver, at, id);
      return (await actions.latestActions(db, id)).map(onuActionApiForm);
    },

    map: async (auth: AuthContext) => networkMap(db, await organisationsInReach(db, auth), now()),

    /**
     * One customer of the map with their line and open tickets. Each part comes only to a caller
     * who may read it elsewhere (the ONU with "olt.view", the session with "radius.view", the
     * tickets they may see), so this screen opens no way round those permissions.
     */
    async subscriber(auth: AuthContext, id: string): Promise<SubscriberApiForm> {
      const at = now();
      const orgIds = await organisationsInReach(db, auth);
      const customer = await findCustomer(db, orgIds, id);
      if (!customer) throw new ApiError(404, 'NOT_FOUND', CUSTOMER_NOT_FOUND);
      const may = (permission: string) => hasPermission(auth.permissions, permission);
      const [session, onu, tickets] = await Promise.all([
        may('radius.view') ? sessions.liveSessionOfCustomer(orgIds, at, id) : undefined,
        may('olt.view') ? onus.onuOfCustomer(db, orgIds, id) : undefined,
        hasAnyPermission(auth.permissions, READ_PERMISSIONS)
          ? openTicketsOfCustomer(db, await readerOf(db, auth), id)
          : [],
      ]);
      return subscriberApiForm(
        customer,
        {
          session: session?.session ?? null,
          onu: onu ? onuApiForm(onu, driver, at) : null,
        },
        tickets,
      );
    },

    async liveSessions(auth: AuthContext): Promise<RadiusSessionApiForm[]> {
      const at = now();
      return (await sessions.liveSessions(await organisationsInReach(db, auth), at)).map((open) => open.session);
    },

    /**
     * Ends the subscriber's live sessions; one already offline (redialling) is left as it is. Only
     * the request that ended a session tells the others, so disconnects racing on one subscriber
     * raise one alert.
     */
    async disconnect(auth: AuthContext, username: string): Promise<null> {
      const at = now();
      const orgIds = await organisationsInReach(db, auth);
      if (!(await sessions.knownUsername(orgIds, username))) throw new ApiError(404, 'NOT_FOUND', USER_NOT_FOUND);
      const live = await sessions.liveSessions(orgIds, at, username);
      let endedOne = false;
      // A NAS that refuses one session does not keep the others online; its refusal is answered after.
      let refusal: unknown;
      for (const open of live) {
        try {
          if (await sessions.endSession(open, at)) endedOne = true;
        } catch (error) {
          refusal ??= error;
        }
      }
      if (endedOne) {
        // The others watching the sessions learn of it; the one who disconnected knows already.
        const {
          orgId,
          session: { customerName: customer },
        } = live[0];
        const body = `${username} (${customer}) was disconnected by ${await nameOf(db, auth.userId)}.`;
        await notifyHolders(
          db,
          'radius.view',
          { orgId, type: 'WARNING', title: 'Session disconnected', body, at },
          auth.userId,
        );
      }
      if (refusal !== undefined) throw refusal;
      return null;
    },
  };
}
