/*
 * Sends disconnect requests through the HTTP API for four subscribers whose open sessions stand in
 * a PostgreSQL accounting table, and checks the status and message of each outcome. The setup
 * starts the NASes first, since the server's table of NASes needs the ports they were given, then
 * writes one customer and one accounting row per subscriber. A request names just the user; the
 * server finds the session in the accounting and the NAS by the row's address. The last test reads
 * the log and the NAS output that the four requests left behind, so it depends on them having run
 * before it.
 */
import dgram from 'node:dgram';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, testClock } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { freeradiusMissing, startFreeradiusNas, type FreeradiusNas } from '../../../testing/freeradius-nas.js';
import { captureLog } from '../../support/log-capture.js';
import { accountingDatabases, stockSchema, useAccountingDatabase } from '../../support/radacct.js';
import { apiAs, newCustomer, newOrg, newStaff, type TestOrg, type TestStaff } from '../../support/tickets.js';

const SECRET = 'nas-shared-secret-7f3a';
const schema = stockSchema();
/**
 * The check on the schema is also what makes the `schema!` below sound: with no schema the whole
 * suite is skipped.
 */
const ready = accountingDatabases && freeradiusMissing === undefined && schema !== undefined;

/**
 * The disconnect with sessions read from the accounting: a FreeRADIUS plays the NAS that knows
 * alice's session and not bob's; carol's NAS never answers; dave's NAS has no secret configured.
 */
describe.skipIf(!ready)(
  'a disconnect of an accounting session, sent to its NAS (needs TW_TEST_PG_URL and freeradius)',
  () => {
    describe.each(targets)('on $name', (target) => {
      const database = useTestDatabase(target);
      const accounting = useAccountingDatabase(() => schema!);
      const log = captureLog();
      let app: TarnwellServer;
      let nas: FreeradiusNas;
      let silent: dgram.Socket;
      let org: TestOrg;
      let dispatcher: TestStaff;

      // Ties a customer to the accounting by storing the user name on the customer and in the row.
      // The insert leaves acctstoptime unset, so the row counts as an open session.
      async function subscriber(username: string, sessionId: string, nasIp: string): Promise<void> {
        const id = await newCustomer(app, org, { name: `Subscriber ${username}` });
        await app.db.updateTable('customers').set({ radius_username: username }).where('id', '=', id).execute();
        await accounting.query(
          `insert into radacct (acctuniqueid, acctsessionid, username, nasipaddress, acctstarttime, framedipaddress)
         values ($1, $2, $3, $4, now() - interval '10 minutes', $5)`,
          [`u-${username}`, sessionId, username, nasIp, '100.64.1.2'],
        );
      }

      beforeAll(async () => {
        nas = await startFreeradiusNas(SECRET, { known: ['K-1'], removed: [] });
        silent = dgram.createSocket('udp4');
        silent.bind(0, '127.0.0.2');
        // The port is known once the socket listens; asking for its address earlier would throw.
        await once(silent, 'listening');
        // The low number of tries and the short timeout bound how long carol's request waits
        // before it ends in a 504.
        ({ app } = await authServer(database, {
          clock: testClock(),
          env: {
            TW_RADIUS_DRIVER: 'radacct',
            TW_RADACCT_URL: accounting.url,
            TW_RADIUS_DISCONNECT_TRIES: '2',
            TW_RADIUS_DISCONNECT_TIMEOUT: '0.3',
            TW_LOG_LEVEL: 'info',
          },
          logStream: log.stream,
        }));
        org = await newOrg(app);
        dispatcher = await newStaff(app, org, ['radius.view', 'radius.disconnect']);
        const at = new Date().toISOString();
        await app.db
          .insertInto('radius_nases')
          .values([
            { org_id: org.id, nas_ip: '127.0.0.1', port: nas.port, secret: SECRET, created_at: at },
            { org_id: org.id, nas_ip: '127.0.0.2', port: silent.address().port, secret: SECRET, created_at: at },
          ])
          .execute();
        await subscriber('alice', 'K-1', '127.0.0.1');
        await subscriber('bob', 'U-9', '127.0.0.1');
        await subscriber('carol', 'S-1', '127.0.0.2');
        await subscriber('dave', 'D-1', '10.9.9.9');
      });
      afterAll(async () => {
        // The optional calls let the cleanup run when the setup failed halfway and some of these
        // were never assigned.
        await app?.close();
        await nas?.stop();
        silent?.close();
      });

      it.each([
        { who: 'alice', status: 200, message: undefined },
        { who: 'bob', status: 409, message: 'The NAS refused to end the session: Session context not found.' },
        { who: 'carol', status: 504, message: 'The NAS did not answer; the subscriber may still be online' },
        { who: 'dave', status: 409, message: 'No shared secret is configured for the NAS 10.9.9.9.' },
      ])('$who: $status', async ({ who, status, message }) => {
        const answer = await apiAs(app, dispatcher.token).post('/radius/disconnect', { username: who });
        expect(answer.status).toBe(status);
        if (message !== undefined) expect(answer.body.error?.message).toBe(message);
      });

      it('the NAS took the request for the session it knows, and the log names each NAS but never the secret', () => {
        expect(nas.output()).toContain('K-1');
        // Log entries with a text in `nas` are taken as the disconnect outcomes. The comparison
        // allows further entries and any order, so it holds however the four requests were logged.
        const outcomes = log.entries().filter((entry) => typeof entry.nas === 'string');
        expect(outcomes.map((entry) => [entry.username, entry.nas])).toEqual(
          expect.arrayContaining([
            ['alice', '127.0.0.1'],
            ['bob', '127.0.0.1'],
            ['carol', '127.0.0.2'],
            ['dave', '10.9.9.9'],
          ]),
        );
        // The search covers the whole captured text, so the secret would be found in any field or
        // message.
        expect(log.text()).not.toContain(SECRET);
      });
    });
  },
);
