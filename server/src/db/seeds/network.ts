/*
 * Fills the database with optical network equipment: OLTs, their ports and the ONUs behind them.
 * Both steps hand plans to buildOlt, which appends rows to a Built holder without touching the
 * database, and insertBuilt then writes that holder out. The demo step gathers both tenants before
 * one write, while the benchmark step writes each OLT as it goes, after counting the ONUs already
 * stored to know how many are left. Values come from fixed generator seeds, so adding, removing or
 * reordering a draw shifts the values drawn after it.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../database.js';
import { createRandom, type Random } from '../random.js';
import type { OltPortTable, OltTable, OnuTable } from '../schema.js';
import type { SeedStep } from '../seed-step.js';
import { insertInBatches, orgIdOf, seededId } from './rows.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export const DOWN_CAUSES = ['LOS', 'DyingGasp', 'Power failure', 'Fiber cut'] as const;

interface OltPlan {
  name: string;
  location: string;
  ipAddress: string;
  model: string;
  ports: number;
  maxOnu: number;
  /**
   * Spread evenly over the working ports, so keep this within (ports - downPorts) * maxOnu: 14 *
   * 64 = 896 with the defaults.
   */
  onus: number;
  /** Ports at the end of the card that have nothing plugged in and report down. */
  downPorts: number;
}

interface TenantNetwork {
  orgCode: string;
  olts: readonly OltPlan[];
  /** How many of the tenant's customers, in customer-code order, have an ONU registered to them. */
  customersTied: number;
}

/**
 * `fields` is spread last, so a plan overrides a default by naming it, as Gazipur does with 8
 * ports and none down.
 */
const olt = (
  name: string,
  location: string,
  ipAddress: string,
  onus: number,
  fields: Partial<OltPlan> = {},
): OltPlan => ({
  name,
  location,
  ipAddress,
  model: 'V1600G2',
  ports: 16,
  maxOnu: 64,
  onus,
  downPorts: 2,
  ...fields,
});

/**
 * The order matters: customers are handed out OLT by OLT, so with 330 ONUs and 300 customers tied
 * it is the last 30 at Rampura that stay without one. The readings seed looks for OLT Banani by
 * name, so a rename here has to be matched there.
 */
export const DEMO_NETWORK: readonly TenantNetwork[] = [
  {
    orgCode: 'DFD',
    olts: [
      olt('OLT Mirpur 10', 'Mirpur 10 POP', '10.10.1.2', 120),
      olt('OLT Banani', 'Banani POP', '10.10.1.3', 110),
      olt('OLT Rampura', 'Rampura POP', '10.10.1.4', 100),
    ],
    customersTied: 300,
  },
  {
    orgCode: 'OTN',
    olts: [olt('OTN OLT Gazipur', 'Gazipur POP', '10.20.1.2', 12, { ports: 8, downPorts: 0 })],
    customersTied: 10,
  },
];

/** The benchmark network: OLTs of the demo tenant enough to make 50,000 ONUs with the demo ones. */
export const LARGE_ONUS = 50_000;
/**
 * Fits the 16 ports of 128 ONUs that the benchmark OLTs get: 2000 / 16 = 125 on each.
 */
const LARGE_OLT_ONUS = 2000;

const hex = (random: Random, digits: number) =>
  Array.from({ length: digits }, () => Math.floor(random.next() * 16).toString(16)).join('');

/** A received power of the grade the roll falls in: most lines good, some weak, a few failing. */
function rxPower(random: Random): number {
  // The first draw picks the grade (66%, 22% or 12%) and the second places the value inside it:
  // 0.9 and then 0.5 give -32.5 + 0.5 * 4.4 = -30.3.
  const roll = random.next();
  const [low, high] = roll < 0.66 ? [-24.8, -16.5] : roll < 0.88 ? [-27.9, -25.1] : [-32.5, -28.1];
  return Math.round((low + random.next() * (high - low)) * 100) / 100;
}

interface Built {
  olts: Insertable<OltTable>[];
  ports: Insertable<OltPortTable>[];
  onus: Insertable<OnuTable>[];
}

/**
 * Appends one OLT with its ports and ONUs to `built`, and takes the customers it uses off the
 * front of the caller's array, so the tenant's next OLT carries on where this one stopped.
 */
function buildOlt(
  random: Random,
  plan: OltPlan,
  orgId: string,
  now: Date,
  customers: { id: string; name: string }[],
  built: Built,
): void {
  const at = now.toISOString();
  // Made here rather than by the database, so that the port and ONU rows can carry it before
  // anything is inserted.
  const oltId = seededId(random);
  built.olts.push({
    id: oltId,
    org_id: orgId,
    name: plan.name,
    vendor: 'VSOL',
    model: plan.model,
    ip_address: plan.ipAddress,
    pon_type: 'GPON',
    location: plan.location,
    status: 'ONLINE',
    is_active: 1,
    started_at: new Date(now.getTime() - random.int(2, 90) * DAY_MS - random.int(0, 23) * HOUR_MS).toISOString(),
    temperature: 38 + random.int(0, 120) / 10,
    cpu_load: 8 + random.int(0, 300) / 10,
    poll_time: new Date(now.getTime() - random.int(1, 4) * MINUTE_MS).toISOString(),
    created_at: at,
  });
  // Must be at least 1 for a plan with ONUs, as it is the divisor that places them below.
  const usedPorts = plan.ports - plan.downPorts;
  for (let index = 1; index <= plan.ports; index += 1) {
    const up = index <= usedPorts;
    built.ports.push({
      olt_id: oltId,
      port_index: index,
      port_name: `0/${index}`,
      status: up ? 'ONLINE' : 'OFFLINE',
      max_onu: plan.maxOnu,
      tx_power: up ? 2 + random.int(0, 8) / 10 : null,
    });
  }
  // ONUs take their OLT's own poll time, so an online one was last seen at exactly that poll.
  const pollTime = built.olts[built.olts.length - 1].poll_time!;
  for (let n = 0; n < plan.onus; n += 1) {
    // Deals the ONUs round the working ports: with 14 of them, n = 0 is port 1 index 1, n = 13 is
    // port 14 index 1, and n = 14 is port 1 again at index 2.
    const portIndex = (n % usedPorts) + 1;
    // Undefined once the list has run out, which leaves the ONU with neither name nor customer.
    const customer = customers.shift();
    // This one roll decides line_status, down_cause, last_downtime and last_seen together, so that
    // they agree.
    const offline = random.next() < 0.08;
    // Up to about 20 days, in minutes. An offline ONU's last_uptime is moved a further day back,
    // so that it comes before the last_downtime, which lies about 10 hours back at most.
    const upFor = random.int(1, 60 * 24 * 20) * MINUTE_MS;
    built.onus.push({
      id: seededId(random),
      org_id: orgId,
      olt_id: oltId,
      port_index: portIndex,
      onu_index: Math.floor(n / usedPorts) + 1,
      serial: `VSOL${hex(random, 8).toUpperCase()}`,
      name: customer?.name ?? null,
      mac: `E0:67:B3:${hex(random, 2)}:${hex(random, 2)}:${hex(random, 2)}`.toUpperCase(),
      customer_id: customer?.id ?? null,
      rx_power: rxPower(random),
      tx_power: Math.round((1.8 + random.next() * 1.2) * 100) / 100,
      temperature: 40 + random.int(0, 150) / 10,
      voltage: 3.2 + random.int(0, 15) / 100,
      distance: random.int(150, 9000),
      in_octets: random.int(1, 40_000) * 1_000_000,
      out_octets: random.int(1, 400_000) * 1_000_000,
      line_status: offline ? 'OFFLINE' : 'ONLINE',
      admin_state: 'ENABLED',
      action: null,
      action_at: null,
      down_cause: offline ? random.pick(DOWN_CAUSES) : null,
      last_uptime: new Date(now.getTime() - upFor - (offline ? DAY_MS : 0)).toISOString(),
      last_downtime: offline ? new Date(now.getTime() - random.int(10, 600) * MINUTE_MS).toISOString() : null,
      last_seen: offline ? null : pollTime,
      poll_time: pollTime,
      created_at: at,
    });
  }
}

async function insertBuilt(db: Db, built: Built): Promise<void> {
  // The OLTs go first because ports and ONUs refer to them by olt_id.
  await insertInBatches(db, 'olts', built.olts);
  await insertInBatches(db, 'olt_ports', built.ports);
  await insertInBatches(db, 'onus', built.onus);
}

/** The demo OLTs with their PON ports and ONUs, for both tenants; most ONUs belong to a seeded customer. */
export const networkStep: SeedStep = {
  name: 'network',
  async run(db, { now }) {
    const random = createRandom(9001);
    const built: Built = { olts: [], ports: [], onus: [] };
    for (const tenant of DEMO_NETWORK) {
      const orgId = await orgIdOf(db, tenant.orgCode);
      const customers = await db
        .selectFrom('customers')
        .select(['id', 'name'])
        .where('org_id', '=', orgId)
        .orderBy('customer_code')
        .limit(tenant.customersTied)
        .execute();
      for (const plan of tenant.olts) buildOlt(random, plan, orgId, now, customers, built);
    }
    await insertBuilt(db, built);
  },
};

/** Benchmark scale: more OLTs of the demo tenant until it has LARGE_ONUS ONUs in all. */
export const largeNetworkStep: SeedStep = {
  name: 'network-large',
  async run(db, { now }) {
    // Not the demo step's seed: with the same one, the first OLT id drawn here would repeat one
    // already stored.
    const random = createRandom(9002);
    const orgId = await orgIdOf(db, 'DFD');
    const { count } = await db
      .selectFrom('onus')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    // The count covers the ONUs of both tenants, and Number() handles drivers that return it as
    // text. After the demo step's 342 there are 49,658 left: 24 OLTs of 2000 and a last one of
    // 1658. At 50,000 or more the loop does not start.
    let left = LARGE_ONUS - Number(count);
    for (let n = 1; left > 0; n += 1) {
      const onus = Math.min(LARGE_OLT_ONUS, left);
      // A new holder for each OLT, written before the next is built, keeps just one OLT's rows in
      // memory.
      const built: Built = { olts: [], ports: [], onus: [] };
      buildOlt(
        random,
        olt(`OLT Core ${String(n).padStart(2, '0')}`, 'Core POP', `10.11.${n}.2`, onus, { maxOnu: 128, downPorts: 0 }),
        orgId,
        now,
        [],
        built,
      );
      await insertBuilt(db, built);
      left -= onus;
    }
  },
};
