/*
 * Checks how the server turns rows of a RADIUS accounting table into the sessions it shows, with
 * rows inserted directly instead of sent by FreeRADIUS. Two servers share one application database
 * and one clock: the simulator creates the organisations, customers and staff, and the other reads
 * the accounting. The setup writes rows for repeated, stopped, foreign and unknown sessions, and
 * the tests read them back through the API without changing them. A separate suite at the end
 * points a server at an accounting database that refuses connections, and needs no PostgreSQL for
 * the accounting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RadiusSessionApiForm, SubscriberApiForm } from '../../../src/domains/network/wire-forms.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, bearer, testClock, type TestClock } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { captureLog } from '../../support/log-capture.js';
import { newRadiusSession } from '../../support/network.js';
import {
  accountingDatabases,
  GIGAWORD_SCHEMA,
  stockSchema,
  useAccountingDatabase,
  type AccountingDatabase,
} from '../../support/radacct.js';
import { apiAs, newCustomer, newOrg, newStaff, type TestOrg, type TestStaff } from '../../support/tickets.js';

/**
 * The weight of one gigaword: the number of octets at which a 32-bit counter starts again from
 * zero.
 */
const GIGAWORD = 2 ** 32;
const MINUTE_MS = 60_000;

/**
 * One accounting row in terms that are easy to write in a test. Times are minutes before the test
 * clock, and `account` turns them into dates and the optional fields into zeros or nulls.
 */
interface AccountingRecord {
  uniqueId: string;
  sessionId: string;
  username: string;
  nas: string;
  startedMinutesAgo: number;
  /**
   * Left out for a session that is still open; the row then gets a null stop time.
   */
  stoppedMinutesAgo?: number;
  /**
   * The whole octet count, which may exceed 2^32. Whether it is split over two columns is decided
   * by the schema under test.
   */
  input?: number;
  output?: number;
  framedIp?: string;
  mac?: string;
}

/**
 * Each schema runs through the same tests, with `gigawords` telling `account` which columns exist.
 * An entry whose schema is undefined is dropped, which is what makes `schema!` below sound.
 */
const schemas = [
  { name: "FreeRADIUS 3's PostgreSQL schema", schema: stockSchema(), gigawords: false },
  { name: 'a schema with gigaword columns', schema: GIGAWORD_SCHEMA, gigawords: true },
].filter((entry) => entry.schema !== undefined);

describe.skipIf(!accountingDatabases)('sessions from the RADIUS accounting (needs TW_TEST_PG_URL)', () => {
  describe.each(targets)('on $name', (target) => {
    describe.each(schemas)('with $name', ({ schema, gigawords }) => {
      const database = useTestDatabase(target);
      const accounting: AccountingDatabase = useAccountingDatabase(() => schema!);
      const log = captureLog();
      // Runs on the default environment and creates the test data. Since both servers use the same
      // database, what it creates is visible to `radacct` too.
      let simulator: TarnwellServer;
      let radacct: TarnwellServer;
      let clock: TestClock;
      let org: TestOrg;
      let other: TestOrg;
      let viewer: TestStaff;
      let outsider: TestStaff;
      // Customer ids by user name, filled by `customer` and used for the expected answers.
      const customers: Record<string, string> = {};

      // Reads the clock at the time of the call, so it can be used only after the setup has
      // assigned `clock`.
      const minutesAgo = (minutes: number) => new Date(clock.now().getTime() - minutes * MINUTE_MS);

      /** A row as FreeRADIUS's sql module writes it, the counters split into words when the schema does. */
      async function account(record: AccountingRecord): Promise<void> {
        const input = record.input ?? 0;
        const output = record.output ?? 0;
        // For an input of 5 × 2^32 + 123 the split gives 123 in the octets column and 5 in the
        // gigawords column. Without gigaword columns the same count, 21474836603, goes whole into
        // the octets column. Both forms must come out of the API as the same number.
        const counters = gigawords
          ? {
              acctinputoctets: input % GIGAWORD,
              acctoutputoctets: output % GIGAWORD,
              acctinputgigawords: Math.floor(input / GIGAWORD),
              acctoutputgigawords: Math.floor(output / GIGAWORD),
            }
          : { acctinputoctets: input, acctoutputoctets: output };
        // An open row gets the present as its last update, and a stopped one the time of its stop.
        // A missing address or MAC is written as null.
        const columns = {
          acctuniqueid: record.uniqueId,
          acctsessionid: record.sessionId,
          username: record.username,
          nasipaddress: record.nas,
          acctstarttime: minutesAgo(record.startedMinutesAgo),
          acctupdatetime: minutesAgo(record.stoppedMinutesAgo ?? 0),
          acctstoptime: record.stoppedMinutesAgo === undefined ? null : minutesAgo(record.stoppedMinutesAgo),
          framedipaddress: record.framedIp ?? null,
          callingstationid: record.mac ?? null,
          ...counters,
        };
        // Names and values are taken from the same object and so come in the same order, which
        // keeps the placeholders, numbered from $1, matched to their columns.
        const names = Object.keys(columns);
        await accounting.query(
          `insert into radacct (${names.join(', ')}) values (${names.map((_, index) => `$${index + 1}`).join(', ')})`,
          Object.values(columns),
        );
      }

      // Creates the customer and sets the RADIUS user name in the database afterwards. That name
      // is what links accounting rows to the customer, and through the customer to an
      // organisation.
      async function customer(owner: TestOrg, username: string): Promise<string> {
        const id = await newCustomer(simulator, owner, { name: `Subscriber ${username}` });
        await simulator.db.updateTable('customers').set({ radius_username: username }).where('id', '=', id).execute();
        customers[username] = id;
        return id;
      }

      const sessionsOf = async (server: TarnwellServer, staff: TestStaff) =>
        (await apiAs(server, staff.token).ok<RadiusSessionApiForm[]>('GET', '/radius/sessions')).data;
      // The number reported by each such log message, in the order written. The log keeps growing
      // over the tests, so a caller has to note the length first and look at what came after.
      const unmappedCounts = () =>
        log
          .entries()
          .filter((entry) => entry.msg === 'Open accounting sessions of no customer were left out.')
          .map((entry) => entry.unmapped);

      beforeAll(async () => {
        // The clock comes first because both servers and `minutesAgo` use it. Sharing it is what
        // lets the session times be compared to the second.
        clock = testClock();
        ({ app: simulator } = await authServer(database, { clock }));
        // This server alone writes to the captured log, so the entries counted later cannot come
        // from the simulator.
        ({ app: radacct } = await authServer(database, {
          clock,
          env: { TW_RADIUS_DRIVER: 'radacct', TW_RADACCT_URL: accounting.url, TW_LOG_LEVEL: 'info' },
          logStream: log.stream,
        }));
        org = await newOrg(simulator);
        other = await newOrg(simulator);
        viewer = await newStaff(simulator, org, ['radius.view', 'network.view']);
        // Has the same permissions as the viewer but in the other organisation, so a difference in
        // what the two see comes from the organisation.
        outsider = await newStaff(simulator, other, ['radius.view', 'network.view']);

        const alice = await customer(org, 'alice');
        await customer(org, 'bob');
        await customer(org, 'dave');
        await customer(other, 'carol');
        // The simulator's own record of Alice's session, as the accounting has it.
        await newRadiusSession(simulator, org, alice, {
          username: 'alice',
          session_id: 'A-2',
          nas_ip: '10.0.0.1',
          framed_ip: '100.64.0.10',
          calling_station_id: 'AA:BB:CC:00:00:01',
          started_at: minutesAgo(30).toISOString(),
        });

        // A Start the NAS sent again after losing the Stop: the newer row stands for the session.
        await account({
          uniqueId: 'u-a1',
          sessionId: 'A-2',
          username: 'alice',
          nas: '10.0.0.1',
          startedMinutesAgo: 90,
          input: 1,
        });
        // Has the same NAS and session id as the row before it but started 30 minutes ago instead
        // of 90. The answer must show its 1500 octets in, not the older row's 1, and must not list
        // alice twice.
        await account({
          uniqueId: 'u-a2',
          sessionId: 'A-2',
          username: 'alice',
          nas: '10.0.0.1',
          startedMinutesAgo: 30,
          input: 1500,
          output: 9000,
          framedIp: '100.64.0.10',
          mac: 'AA:BB:CC:00:00:01',
        });
        // One session id on two NASes is two sessions, each past 2^32 octets.
        await account({
          uniqueId: 'u-b1',
          sessionId: 'S-1',
          username: 'bob',
          nas: '10.0.0.1',
          startedMinutesAgo: 20,
          input: 5 * GIGAWORD + 123,
          output: 7 * GIGAWORD,
        });
        await account({
          uniqueId: 'u-b2',
          sessionId: 'S-1',
          username: 'bob',
          nas: '10.0.0.2',
          startedMinutesAgo: 10,
          output: 42,
        });
        // An ended session of a user who also has open ones: it must not be listed beside them.
        await account({
          uniqueId: 'u-b0',
          sessionId: 'S-0',
          username: 'bob',
          nas: '10.0.0.1',
          startedMinutesAgo: 300,
          stoppedMinutesAgo: 200,
        });
        // Dave's one row is stopped, so he is a customer without a session.
        await account({
          uniqueId: 'u-d',
          sessionId: 'D-1',
          username: 'dave',
          nas: '10.0.0.1',
          startedMinutesAgo: 50,
          stoppedMinutesAgo: 5,
        });
        // Carol belongs to the other organisation, so her session is hidden from the viewer and
        // shown to the outsider.
        await account({ uniqueId: 'u-c', sessionId: 'C-1', username: 'carol', nas: '10.0.0.3', startedMinutesAgo: 40 });
        // No customer has this user name. It is the one row the log must count as unmapped.
        await account({ uniqueId: 'u-g', sessionId: 'G-1', username: 'ghost', nas: '10.0.0.3', startedMinutesAgo: 45 });
      });
      afterAll(async () => {
        await simulator?.close();
        await radacct?.close();
      });

      it('lists the open sessions of the organisation, newest first, the newest row per NAS and session id, with whole 64-bit counters', async () => {
        const sessions = await sessionsOf(radacct, viewer);
        // Only the fields under test are compared. The order matters: the starts lie 10, 20 and 30
        // minutes back, which gives session times of 600, 1200 and 1800 seconds.
        expect(
          sessions.map(({ username, sessionId, nasIpAddress, sessionTime, inputOctets, outputOctets }) => ({
            username,
            sessionId,
            nasIpAddress,
            sessionTime,
            inputOctets,
            outputOctets,
          })),
        ).toEqual([
          {
            username: 'bob',
            sessionId: 'S-1',
            nasIpAddress: '10.0.0.2',
            sessionTime: 600,
            inputOctets: 0,
            outputOctets: 42,
          },
          {
            username: 'bob',
            sessionId: 'S-1',
            nasIpAddress: '10.0.0.1',
            sessionTime: 1200,
            inputOctets: 5 * GIGAWORD + 123,
            outputOctets: 7 * GIGAWORD,
          },
          {
            username: 'alice',
            sessionId: 'A-2',
            nasIpAddress: '10.0.0.1',
            sessionTime: 1800,
            inputOctets: 1500,
            outputOctets: 9000,
          },
        ]);
        expect(sessions.map((session) => session.customerId)).toEqual([customers.bob, customers.bob, customers.alice]);
        // The outsider sees carol alone, so the rows of alice and bob do not leak across
        // organisations.
        expect((await sessionsOf(radacct, outsider)).map((session) => session.username)).toEqual(['carol']);
      });

      it('leaves out the rows of no customer and counts them in the log', async () => {
        // Earlier requests may already have logged such messages, so the count before the request
        // marks where the new ones begin.
        const before = unmappedCounts().length;
        await sessionsOf(radacct, viewer);
        // One request logs one message, and it counts one row: ghost's. Carol's row is out of the
        // viewer's reach but does have a customer, so it is not counted.
        expect(unmappedCounts().slice(before)).toEqual([1]);
        // The log gives the number of unmapped rows and must not name the user.
        expect(log.text()).not.toContain('ghost');
      });

      it('answers the sessions endpoint in the same form as the simulator does', async () => {
        const [fromSimulator] = await sessionsOf(simulator, viewer);
        // Alice is picked by name because bob's two newer sessions come before hers.
        const fromAccounting = (await sessionsOf(radacct, viewer)).find((session) => session.username === 'alice');
        expect(fromAccounting).toBeDefined();
        // Reduces a session to the type of each field, so that both sources can be compared even
        // where their values differ. Null is named apart, since `typeof null` would give "object"
        // and hide the difference.
        const shape = (session: RadiusSessionApiForm) =>
          Object.fromEntries(
            Object.entries(session).map(([key, value]) => [key, value === null ? 'null' : typeof value]),
          );
        expect(shape(fromAccounting!)).toEqual(shape(fromSimulator));
        // The traffic counters of the two sources are unrelated, so they are taken out, and the
        // remaining fields must agree in value as well as in type.
        const { inputOctets, outputOctets, inputPackets, outputPackets, ...identity } = fromSimulator;
        expect(fromAccounting).toMatchObject(identity);
        expect([inputOctets, outputOctets, inputPackets, outputPackets].every(Number.isFinite)).toBe(true);
      });

      it("shows a customer's newest open session on the subscriber screen, and none once it stopped", async () => {
        const subscriber = async (id: string) =>
          (await apiAs(radacct, viewer.token).ok<SubscriberApiForm>('GET', `/customers/${id}`)).data;
        expect((await subscriber(customers.bob)).session).toMatchObject({ sessionId: 'S-1', nasIpAddress: '10.0.0.2' });
        expect((await subscriber(customers.dave)).session).toBeNull();
      });

      it('knows a subscriber to disconnect by the user name of a customer in reach only', async () => {
        // The viewer lacks "radius.disconnect", so these requests need a staff member who has it.
        const disconnecter = await newStaff(simulator, org, ['radius.view', 'radius.disconnect']);
        const disconnect = (username: string) =>
          apiAs(radacct, disconnecter.token).post('/radius/disconnect', { username });
        // An unknown user and a customer of another organisation both get 404, so the status does
        // not tell whether carol exists elsewhere.
        expect((await disconnect('ghost')).status).toBe(404);
        expect((await disconnect('carol')).status).toBe(404);
        // Dave is in reach but has no open session left, and the request still succeeds.
        expect((await disconnect('dave')).status).toBe(200);
      });
    });
  });
});

// Not tied to `accountingDatabases`, because the accounting is meant to be unreachable here. The
// server must start all the same, as the setup creates an organisation and a staff member through
// it.
describe.each(targets)('an accounting database that does not answer, the server on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let viewer: TestStaff;

  beforeAll(async () => {
    // Nothing listens on port 1 of this machine: each connection is refused at once.
    ({ app } = await authServer(database, {
      env: { TW_RADIUS_DRIVER: 'radacct', TW_RADACCT_URL: 'postgres://reader:pw@127.0.0.1:1/radius' },
    }));
    viewer = await newStaff(app, await newOrg(app), ['radius.view']);
  });
  afterAll(() => app.close());

  it('answers the sessions 503, to be asked again later, and the server keeps serving', async () => {
    // Uses `inject` directly because the test looks at a response header as well as the body.
    const sessions = await app.inject({ url: '/api/v1/radius/sessions', headers: bearer(viewer.token) });
    expect(sessions.statusCode).toBe(503);
    expect(sessions.headers['retry-after']).toBeDefined();
    expect(sessions.json()).toMatchObject({ success: false, error: { code: 'SERVICE_UNAVAILABLE' } });
    // Asked after the failed request, this shows that the lost accounting connection did not take
    // the rest of the server down.
    expect((await app.inject({ url: '/api/v1/app/config' })).statusCode).toBe(200);
  });
});
