/*
 * Runs a real FreeRADIUS that writes accounting packets into PostgreSQL, then checks what the
 * server makes of the resulting rows. The setup starts FreeRADIUS and the server on the same
 * accounting database, creates three customers, and sends Start, Interim-Update and Stop packets
 * in that order. The single test looks first at the table and then at the sessions endpoint, so a
 * failure shows whether the writing or the reading went astray.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RadiusSessionApiForm } from '../../../src/domains/network/wire-forms.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, testClock } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { freeradiusInstalled, sendAccounting, startFreeRadius, type FreeRadius } from '../../support/freeradius.js';
import { accountingDatabases, stockSchema, useAccountingDatabase } from '../../support/radacct.js';
import { apiAs, newCustomer, newOrg, newStaff, type TestStaff } from '../../support/tickets.js';

/**
 * RADIUS octet counters have 32 bits; the Gigawords attributes count how often they wrapped, so
 * one gigaword is worth 2^32 octets.
 */
const GIGAWORD = 2 ** 32;
const ready = freeradiusInstalled && accountingDatabases;

// A skipped suite is easy to overlook, so the missing requirements are printed as well.
if (!ready) {
  console.warn(
    'Skipping the FreeRADIUS accounting tests: they need freeradius, freeradius-utils and freeradius-postgresql installed and TW_TEST_PG_URL set.',
  );
}

describe.skipIf(!ready)('sessions FreeRADIUS accounted into PostgreSQL', () => {
  describe.each(targets)('read by a server on $name', (target) => {
    const database = useTestDatabase(target);
    const accounting = useAccountingDatabase(() => stockSchema()!);
    // Stays undefined until FreeRADIUS has started, which is why the cleanup calls it optionally.
    let radius: FreeRadius | undefined;
    let app: TarnwellServer;
    let viewer: TestStaff;
    const customerIds: Record<string, string> = {};

    const nas = { 'NAS-IP-Address': '10.20.0.1', 'NAS-Port': 7 };
    // Opens a session on the shared NAS. It reads `radius` when called, so it must not be used
    // before startFreeRadius has resolved.
    const start = (username: string, sessionId: string, framedIp: string, mac: string) =>
      sendAccounting(radius!, {
        ...nas,
        'Acct-Status-Type': 'Start',
        'User-Name': username,
        'Acct-Session-Id': sessionId,
        'Framed-IP-Address': framedIp,
        'Calling-Station-Id': mac,
      });

    beforeAll(async () => {
      radius = await startFreeRadius(accounting.url);
      // The server's clock is the real one: FreeRADIUS stamps the rows with it.
      ({ app } = await authServer(database, {
        clock: testClock(new Date().toISOString()),
        env: { TW_RADIUS_DRIVER: 'radacct', TW_RADACCT_URL: accounting.url },
      }));
      const org = await newOrg(app);
      viewer = await newStaff(app, org, ['radius.view']);
      // These three names become customers. The later packets also use "ghost", which gets no
      // customer and so must be missing from the answer.
      for (const username of ['alice', 'bob', 'carol']) {
        customerIds[username] = await newCustomer(app, org, { name: `Subscriber ${username}` });
        await app.db
          .updateTable('customers')
          .set({ radius_username: username })
          .where('id', '=', customerIds[username])
          .execute();
      }

      // The packets are awaited one after another, so that a session's row exists before an update
      // or a stop for it arrives.
      await start('alice', 'A-1', '100.64.0.10', 'AA-BB-CC-00-00-01');
      await start('bob', 'B-1', '100.64.0.11', 'AA-BB-CC-00-00-02');
      await start('carol', 'C-1', '100.64.0.12', 'AA-BB-CC-00-00-03');
      await start('ghost', 'G-1', '100.64.0.13', 'AA-BB-CC-00-00-04');
      // The update repeats the NAS, user name and session id of alice's Start, which lets it reach
      // the same row. Its counters stand for 2 × 2^32 + 100 = 8589934692 octets in and 3 × 2^32 +
      // 5 = 12884901893 out, both too large for 32 bits.
      await sendAccounting(radius, {
        ...nas,
        'Acct-Status-Type': 'Interim-Update',
        'User-Name': 'alice',
        'Acct-Session-Id': 'A-1',
        'Framed-IP-Address': '100.64.0.10',
        'Acct-Session-Time': 60,
        'Acct-Input-Octets': 100,
        'Acct-Input-Gigawords': 2,
        'Acct-Output-Octets': 5,
        'Acct-Output-Gigawords': 3,
      });
      // The Stop closes carol's row, so although she is a customer she must not be listed.
      await sendAccounting(radius, {
        ...nas,
        'Acct-Status-Type': 'Stop',
        'User-Name': 'carol',
        'Acct-Session-Id': 'C-1',
        'Acct-Session-Time': 30,
        'Acct-Terminate-Cause': 'User-Request',
      });
    }, 60_000);
    afterAll(async () => {
      await app?.close();
      await radius?.stop();
    });

    it('lists exactly the open sessions of customers, with the counters of the last interim update', async () => {
      // An open session is a row without a stop time. Ghost is among them here but not in the
      // server's answer below, which shows that the server leaves it out.
      const { rows } = await accounting.query('select username from radacct where acctstoptime is null order by 1');
      expect(rows.map((row: { username: string }) => row.username)).toEqual(['alice', 'bob', 'ghost']);

      const sessions = (await apiAs(app, viewer.token).ok<RadiusSessionApiForm[]>('GET', '/radius/sessions')).data;
      // Keying by user name works because alice and bob have one open session each.
      const byName = Object.fromEntries(sessions.map((session) => [session.username, session]));
      expect(Object.keys(byName).sort()).toEqual(['alice', 'bob']);
      expect(byName.alice).toMatchObject({
        sessionId: 'A-1',
        customerId: customerIds.alice,
        framedIp: '100.64.0.10',
        nasIpAddress: '10.20.0.1',
        callingStationId: 'AA-BB-CC-00-00-01',
        inputOctets: 2 * GIGAWORD + 100,
        outputOctets: 3 * GIGAWORD + 5,
      });
      // Bob got no interim update, so his counters must read as the number 0.
      expect(byName.bob).toMatchObject({
        sessionId: 'B-1',
        customerId: customerIds.bob,
        inputOctets: 0,
        outputOctets: 0,
      });
      // The start time comes from FreeRADIUS and cannot be known exactly, so a minute either way
      // is allowed. A date that does not parse gives NaN and fails the comparison too.
      expect(Math.abs(Date.parse(byName.bob.startTime) - Date.now())).toBeLessThan(60_000);
    });
  });
});
