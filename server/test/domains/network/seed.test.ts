/*
 * Checks the size, spread and tenant separation of the seeded network, once for each database
 * target. One server and two signed-in users, one per tenant, are set up first, and the first
 * user's full ONU list is the shared baseline. The tests compare that list with the OLT status
 * totals, the customers table and what the other tenant can see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OnuApiForm } from '../../../src/domains/network/wire-forms.js';
import { DOWN_CAUSES } from '../../../src/db/seeds/network.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, RAFIQ, signIn } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { networkAs } from '../../support/network.js';

describe.each(targets)('demo network seed on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let rafiq: ReturnType<typeof networkAs>;
  let tanvir: ReturnType<typeof networkAs>;
  let onus: OnuApiForm[];

  beforeAll(async () => {
    ({ app } = await authServer(database));
    rafiq = networkAs(app, (await signIn(app, RAFIQ.email)).accessToken);
    tanvir = networkAs(app, (await signIn(app, 'tech@other.test')).accessToken);
    onus = (await rafiq.allOnus()).body.data;
  });
  afterAll(() => app.close());

  it('gives the demo tenant three OLTs of sixteen ports and over 300 ONUs of every grade', async () => {
    const oltIds = [...new Set(onus.map((row) => row.oltId))];
    expect(oltIds).toHaveLength(3);
    expect(onus.length).toBeGreaterThanOrEqual(300);
    for (const oltId of oltIds) {
      const status = (await rafiq.status(oltId)).body.data;
      expect(status.totals.totalPorts).toBe(16);
      expect(status.totals.totalOnu).toBe(onus.filter((row) => row.oltId === oltId).length);
      const { good, warning, critical, unknown } = status.onuSignalStatus;
      // The four counts have to add up to the OLT's total, so an ONU without a grade must show up
      // under `unknown`.
      expect(good + warning + critical + unknown).toBe(status.totals.totalOnu);
      // The smallest of the three is above zero, so each grade occurs on each OLT. `unknown` is
      // left out and may be zero.
      expect(Math.min(good, warning, critical)).toBeGreaterThan(0);
    }
  });

  it('has some ONUs down with a cause and no reading, and ties most to seeded subscribers', async () => {
    const offline = onus.filter((row) => row.status !== 'ONLINE');
    expect(offline.length).toBeGreaterThanOrEqual(5);
    for (const row of offline) {
      expect(DOWN_CAUSES).toContain(row.downCause);
      expect(row).toMatchObject({ rxDbm: null, signalGrade: null, durationSec: 0 });
      expect(row.lastDowntime).not.toBeNull();
    }
    const tied = onus.filter((row) => row.clientId !== null);
    expect(tied.length).toBeGreaterThanOrEqual(300);
    // Reads the customers straight from the database, so the ONU descriptions are checked against
    // the stored names. Twenty rows serve as a sample.
    const customers = await app.db
      .selectFrom('customers')
      .select(['id', 'name'])
      .where(
        'id',
        'in',
        tied.slice(0, 20).map((row) => row.clientId!),
      )
      .execute();
    const names = new Map(customers.map((row) => [row.id, row.name]));
    for (const row of tied.slice(0, 20)) expect(row.description).toBe(names.get(row.clientId!));
    // A set drops duplicates, so equal sizes mean no serial number occurs twice.
    expect(new Set(onus.map((row) => row.serialNumber)).size).toBe(onus.length);
  });

  it('keeps the other tenant’s OLT to itself', async () => {
    const theirs = (await tanvir.allOnus()).body.data;
    expect(theirs.length).toBeGreaterThan(0);
    const ours = new Set(onus.map((row) => row.id));
    expect(theirs.filter((row) => ours.has(row.id))).toEqual([]);
    // Checked in both directions: an id of the other tenant answers 404, even though the row
    // exists.
    expect((await rafiq.status(theirs[0].oltId)).status).toBe(404);
    expect((await tanvir.onu(onus[0].id)).status).toBe(404);
  });
});
