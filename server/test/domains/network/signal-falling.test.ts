/*
 * Runs `raiseOnuAlerts` on each database target against receive powers written straight into the
 * `onus` table, then counts the rows it leaves in `notifications`. A scenario starts with one
 * sweep at a starting power, and every later poll advances the clock, stores a new power and
 * sweeps again. The app, clock, organisation and first watcher are shared by all the tests of a
 * target, while each scenario gets its own OLT and ONU. Counts are therefore filtered by ONU id,
 * and alerts of earlier tests do not disturb them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raiseOnuAlerts } from '../../../src/domains/network/onu-alert-queries.js';
import { HOUR_MS } from '../../../src/domains/network/onu-reading-codec.js';
import { storeReadings } from '../../../src/domains/network/onu-reading-queries.js';
import { POLL_INTERVAL_MS } from '../../../src/domains/network/sweep.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, testClock, type TestClock } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { newOlt, newOnu } from '../../support/network.js';
import { inboxOf } from '../../support/notifications.js';
import { newOrg, newStaff, type TestOrg, type TestStaff } from '../../support/tickets.js';

interface FallCase {
  /** The receive power when the sweep first sees the ONU. */
  start: number;
  /** Readings kept from before: hours ago, dBm. */
  before?: [hours: number, rx: number][];
  /** The receive power at each following poll. */
  polls: number[];
  /**
   * How many alerts of each kind the watcher holds after the last poll. A case without `critical`
   * still asserts that there are none.
   */
  falling: number;
  critical?: number;
}

/**
 * From -21.4 to -24.4 is exactly 3 dB and alerts, 2.9 dB does not. From -25.5 to -28.5 is 3 dB
 * too, but only the critical alert is raised. Returning to -23.6, 2.2 dB under the start, does not
 * end a fall; returning to -22, 0.6 dB under it, does, so the next drop alerts again. With -20
 * read 20 hours ago, -23 is a 3 dB fall although the start was -22.5; at 26 hours old that reading
 * no longer counts, leaving 2.1 dB.
 */
const cases: [string, FallCase][] = [
  ['a fall of 3 dB within the day', { start: -21.4, polls: [-24.4], falling: 1 }],
  ['a fall of 2.9 dB', { start: -21.4, polls: [-24.3], falling: 0 }],
  ['a fall into critical', { start: -25.5, polls: [-28.5], falling: 0, critical: 1 }],
  ['the same fall seen by later polls', { start: -21.4, polls: [-24.6, -24.8, -24.5], falling: 1 }],
  ['a fall wavering back to 2.2 dB and down again', { start: -21.4, polls: [-24.5, -23.6, -24.5], falling: 1 }],
  ['a fall that recovered, then a new one', { start: -21.4, polls: [-24.6, -22, -24.6], falling: 2 }],
  ['a fall that went critical, then back above', { start: -24.9, polls: [-28.1, -27.95], falling: 1, critical: 1 }],
  ['a fall from a reading earlier in the day', { start: -22.5, before: [[20, -20]], polls: [-23], falling: 1 }],
  ['a fall from a reading over a day old', { start: -22.5, before: [[26, -20]], polls: [-24.6], falling: 0 }],
];

describe.each(targets)('"ONU signal falling" on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let clock: TestClock;
  let org: TestOrg;
  let watcher: TestStaff;

  /** The alerts about the ONU with this title in the inbox of each one who got them. */
  const inboxesWith = async (onuId: string, title: string) =>
    (
      await app.db
        .selectFrom('notifications')
        .select('user_id')
        .where('onu_id', '=', onuId)
        .where('title', '=', title)
        .execute()
    ).map((row) => row.user_id);
  /** How many such alerts the first watcher of the organisation got. */
  const alertsOf = async (onuId: string, title: string) =>
    (await inboxesWith(onuId, title)).filter((userId) => userId === watcher.id);

  /** An ONU on an OLT of its own, seen by a first sweep at `start` dBm; answers both ids. */
  async function watchedOnu(start: number, fields: Parameters<typeof newOnu>[3] = {}) {
    // `raiseOnuAlerts` works on one OLT, so an OLT per ONU keeps the scenarios apart.
    const oltId = await newOlt(app, org);
    const onuId = await newOnu(app, org, oltId, { rx_power: start, ...fields });
    await raiseOnuAlerts(app.db, app.network, oltId, clock.now());
    return { oltId, onuId };
  }
  async function poll(oltId: string, onuId: string, rx: number) {
    // The clock moves before the sweep, so each poll happens one interval after the previous one
    // and not at the same instant.
    clock.advance(POLL_INTERVAL_MS);
    await app.db.updateTable('onus').set({ rx_power: rx }).where('id', '=', onuId).execute();
    await raiseOnuAlerts(app.db, app.network, oltId, clock.now());
  }

  beforeAll(async () => {
    clock = testClock();
    ({ app } = await authServer(database, { clock }));
    org = await newOrg(app);
    watcher = await newStaff(app, org, ['network.view']);
  });
  afterAll(async () => {
    await app.close();
  });

  it.each(cases)('%s', async (_case, { start, before = [], polls, falling, critical = 0 }) => {
    const { oltId, onuId } = await watchedOnu(start);
    for (const [hours, rx] of before) {
      // Stored after the first sweep, which therefore cannot have seen these older readings; only
      // the polls below can.
      const reading = {
        at: new Date(clock.now().getTime() - hours * HOUR_MS),
        status: 'ONLINE',
        rx,
        tx: 2,
        temperature: null,
      } as const;
      await storeReadings(app.db, [{ onuId, reading }]);
    }
    // One poll at a time: each moves the shared clock and overwrites the same row.
    for (const rx of polls) await poll(oltId, onuId, rx);
    expect(await alertsOf(onuId, 'ONU signal falling')).toHaveLength(falling);
    expect(await alertsOf(onuId, 'ONU signal critical')).toHaveLength(critical);
  });

  it('names the ONU and the fall to every network watcher of the organisation, as a warning', async () => {
    const colleague = await newStaff(app, org, ['network.view']);
    const blind = await newStaff(app, org, ['olt.view']);
    const other = await newStaff(app, await newOrg(app), ['*']);
    const { oltId, onuId } = await watchedOnu(-21.4, { name: 'Mira Khan', serial: 'VSOL4C4B400', port_index: 3 });
    await poll(oltId, onuId, -24.6);

    const [alert] = (await inboxOf(app, colleague.token)).filter((item) => item.title === 'ONU signal falling');
    expect(alert).toMatchObject({ type: 'WARNING', onuId, ticketId: null });
    expect(alert.body).toMatch(
      /^Mira Khan \(VSOL4C4B400\) on Test OLT \d+ port 3 signal fell from -21\.4 to -24\.6 dBm in 24 h\.$/,
    );
    // Both expected ids plus a length of two also rule out a second copy for either watcher.
    const recipients = await inboxesWith(onuId, 'ONU signal falling');
    expect(recipients).toEqual(expect.arrayContaining([watcher.id, colleague.id]));
    expect(recipients).toHaveLength(2);
    expect(recipients).not.toContain(blind.id);
    expect(recipients).not.toContain(other.id);
  });

  it('alerts once when two sweeps see the same fall at once', async () => {
    const { oltId, onuId } = await watchedOnu(-21);
    clock.advance(POLL_INTERVAL_MS);
    // Written directly because `poll` would already sweep once by itself.
    await app.db.updateTable('onus').set({ rx_power: -24.5 }).where('id', '=', onuId).execute();
    await Promise.all([
      raiseOnuAlerts(app.db, app.network, oltId, clock.now()),
      raiseOnuAlerts(app.db, app.network, oltId, clock.now()),
    ]);
    expect(await alertsOf(onuId, 'ONU signal falling')).toHaveLength(1);
  });

  it('clears a fall when the ONU goes down, and alerts the next fall after it is back', async () => {
    const { oltId, onuId } = await watchedOnu(-21);
    await poll(oltId, onuId, -24.5);
    await app.db
      .updateTable('onus')
      .set({ line_status: 'OFFLINE', down_cause: 'LOS' })
      .where('id', '=', onuId)
      .execute();
    await poll(oltId, onuId, -24.5);
    // The power is still -24.5, so the second alert comes from the outage having ended the first
    // fall, not from a deeper drop.
    await app.db.updateTable('onus').set({ line_status: 'ONLINE', down_cause: null }).where('id', '=', onuId).execute();
    await poll(oltId, onuId, -24.5);
    expect(await alertsOf(onuId, 'ONU signal falling')).toHaveLength(2);
    expect(await alertsOf(onuId, 'ONU offline')).toHaveLength(1);
  });
});
