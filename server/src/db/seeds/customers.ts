import { sql, type Insertable } from 'kysely';
import type { Db } from '../database.js';
import { createRandom, type Random } from '../random.js';
import type { CustomerTable, RadiusSessionTable } from '../schema.js';
import type { SeedStep } from '../seed-step.js';
import { insertInBatches, orgIdOf, seededId } from './rows.js';

interface Area {
  name: string;
  latitude: number;
  longitude: number;
}

/** Where the demo subscribers live: real neighbourhoods of Dhaka with their rough centres. */
export const DEMO_AREAS: readonly Area[] = [
  { name: 'Mirpur 10', latitude: 23.8069, longitude: 90.3687 },
  { name: 'Uttara Sector 7', latitude: 23.8728, longitude: 90.3984 },
  { name: 'Dhanmondi 27', latitude: 23.7561, longitude: 90.3755 },
  { name: 'Mohammadpur', latitude: 23.7662, longitude: 90.3589 },
  { name: 'Banani', latitude: 23.7937, longitude: 90.4066 },
  { name: 'Badda', latitude: 23.7806, longitude: 90.4267 },
  { name: 'Gulshan 2', latitude: 23.7949, longitude: 90.4143 },
  { name: 'Bashundhara R/A', latitude: 23.8193, longitude: 90.4526 },
  { name: 'Rampura', latitude: 23.7612, longitude: 90.4214 },
  { name: 'Khilgaon', latitude: 23.7516, longitude: 90.4285 },
  { name: 'Motijheel', latitude: 23.733, longitude: 90.4172 },
  { name: 'Lalbagh', latitude: 23.7189, longitude: 90.3882 },
  { name: 'Shyamoli', latitude: 23.7746, longitude: 90.3657 },
  { name: 'Tejgaon', latitude: 23.7639, longitude: 90.3989 },
];

const FIRST_NAMES = [
  'Abdul',
  'Ayesha',
  'Farhana',
  'Habib',
  'Imran',
  'Jamal',
  'Kamrul',
  'Laila',
  'Mahmud',
  'Nasrin',
  'Omar',
  'Parvin',
  'Rashed',
  'Sabina',
  'Shafiq',
  'Tahmina',
  'Zahid',
  'Rubina',
  'Mizan',
  'Shirin',
];
const LAST_NAMES = [
  'Rahman',
  'Hossain',
  'Islam',
  'Akter',
  'Chowdhury',
  'Begum',
  'Uddin',
  'Khan',
  'Sarkar',
  'Mia',
  'Haque',
  'Ahmed',
];
const ROADS = ['Road 2', 'Road 5', 'Road 7', 'Road 11', 'Lane 3', 'Block C', 'Avenue 4', 'Road 14'];
const PACKAGES = [
  { name: 'Home 10 Mbps', price: 500 },
  { name: 'Home 20 Mbps', price: 800 },
  { name: 'Family 40 Mbps', price: 1050 },
  { name: 'Gamer 60 Mbps', price: 1500 },
  { name: 'Business 100 Mbps', price: 2500 },
];

const DAY_MS = 86_400_000;

interface TenantPlan {
  orgCode: string;
  customers: number;
  /** The first customer code's number; tenants keep apart ranges so codes never look shared. */
  firstCode: number;
  /** Mobile numbers start with this and end with the customer's place in the list. */
  mobilePrefix: string;
  /** Share of active subscribers whose line is up. */
  onlineShare: number;
}

export const CUSTOMER_PLANS: readonly TenantPlan[] = [
  { orgCode: 'DFD', customers: 320, firstCode: 1000, mobilePrefix: '0155', onlineShare: 0.7 },
  { orgCode: 'OTN', customers: 30, firstCode: 5000, mobilePrefix: '0166', onlineShare: 0.6 },
];

const jitter = (random: Random) => (random.next() - 0.5) * 0.012;

function customerRow(
  random: Random,
  plan: TenantPlan,
  orgId: string,
  index: number,
  now: Date,
): Insertable<CustomerTable> {
  const area = DEMO_AREAS[index % DEMO_AREAS.length];
  const product = random.pick(PACKAGES);
  const roll = random.next();
  const status = roll < 0.84 ? 'ACTIVE' : roll < 0.94 ? 'SUSPENDED' : 'EXPIRED';
  const monthsDue = status === 'ACTIVE' ? (random.next() < 0.7 ? 0 : 1) : random.int(1, 3);
  const expiry = new Date(now.getTime() + (status === 'ACTIVE' ? random.int(1, 30) : -random.int(1, 20)) * DAY_MS);
  // Expiry falls at midnight in Dhaka, as the billing system sets it.
  expiry.setUTCHours(18, 0, 0, 0);
  const code = `C-${String(plan.firstCode + index).padStart(6, '0')}`;
  return {
    id: seededId(random),
    org_id: orgId,
    customer_code: code,
    name: `${random.pick(FIRST_NAMES)} ${random.pick(LAST_NAMES)}`,
    mobile: `${plan.mobilePrefix}${String(index).padStart(7, '0')}`,
    address: `House ${random.int(1, 120)}, ${random.pick(ROADS)}, ${area.name}, Dhaka`,
    area: area.name,
    status,
    package_name: product.name,
    due_amount: (product.price * monthsDue).toFixed(2),
    expiry_date: expiry.toISOString(),
    latitude: Number((area.latitude + jitter(random)).toFixed(6)),
    longitude: Number((area.longitude + jitter(random)).toFixed(6)),
    created_at: new Date(now.getTime() - random.int(30, 900) * DAY_MS).toISOString(),
    radius_username: demoUsername(code),
  };
}

/** The user name a demo customer dials in with, in the simulator's sessions and the accounting alike. */
function demoUsername(customerCode: string): string {
  return customerCode.toLowerCase();
}

function sessionRows(
  random: Random,
  plan: TenantPlan,
  customers: Insertable<CustomerTable>[],
  now: Date,
): Insertable<RadiusSessionTable>[] {
  const sessions: Insertable<RadiusSessionTable>[] = [];
  customers.forEach((customer, index) => {
    const username = demoUsername(customer.customer_code);
    const framedIp = `100.64.${Math.floor(index / 250)}.${(index % 250) + 2}`;
    const nasIp = `10.${plan.orgCode === 'DFD' ? 10 : 20}.0.${(index % 3) + 1}`;
    const session = (startedAt: number, endedAt: number | null): Insertable<RadiusSessionTable> => ({
      id: seededId(random),
      org_id: customer.org_id,
      customer_id: customer.id,
      username,
      session_id: `${username}-${startedAt.toString(36)}`,
      nas_ip: nasIp,
      framed_ip: framedIp,
      started_at: new Date(startedAt).toISOString(),
      ended_at: endedAt === null ? null : new Date(endedAt).toISOString(),
    });
    // An earlier session that ended, for some: the line dropped and was dialled again.
    if (random.next() < 0.2) {
      const started = now.getTime() - random.int(2, 6) * DAY_MS;
      sessions.push(session(started, started + random.int(1, 40) * 3_600_000));
    }
    if (customer.status === 'ACTIVE' && random.next() < plan.onlineShare) {
      sessions.push(session(now.getTime() - random.int(5, 60 * 24 * 3) * 60_000, null));
    }
  });
  return sessions;
}

async function seedTenant(db: Db, random: Random, plan: TenantPlan, now: Date): Promise<void> {
  const orgId = await orgIdOf(db, plan.orgCode);
  const customers = Array.from({ length: plan.customers }, (_, index) => customerRow(random, plan, orgId, index, now));
  await insertInBatches(db, 'customers', customers);
  await insertInBatches(db, 'radius_sessions', sessionRows(random, plan, customers, now));
}

/** The benchmark scale: 20,000 more subscribers of the demo tenant, every active one online. */
export const LARGE_CUSTOMERS: TenantPlan = {
  orgCode: 'DFD',
  customers: 20_000,
  firstCode: 100_000,
  mobilePrefix: '0188',
  onlineShare: 1,
};

export const largeCustomersStep: SeedStep = {
  name: 'customers-large',
  async run(db, { now }) {
    await seedTenant(db, createRandom(7002), LARGE_CUSTOMERS, now);
  },
};

/**
 * The network map benchmark's scale: 50,000 more subscribers of the demo tenant, most active ones
 * online as on a working day, so that the map's clusters show offline shares. A scale of its own:
 * the other benchmarks keep the sessions of the large one.
 */
export const MAP_CUSTOMERS: TenantPlan = {
  orgCode: 'DFD',
  customers: 50_000,
  firstCode: 100_000,
  mobilePrefix: '0188',
  onlineShare: 0.92,
};

export const mapCustomersStep: SeedStep = {
  name: 'customers-map',
  async run(db, { now }) {
    await seedTenant(db, createRandom(7003), MAP_CUSTOMERS, now);
  },
};

/** Subscribers of both tenants around Dhaka, and the RADIUS sessions that say whose line is up. */
export const customersStep: SeedStep = {
  name: 'customers',
  async run(db, { now }) {
    const random = createRandom(7001);
    for (const plan of CUSTOMER_PLANS) await seedTenant(db, random, plan, now);
  },
};

/** Demo databases seeded before customers had user names get them by the same rule. */
export const radiusUsernamesStep: SeedStep = {
  name: 'radius-usernames',
  async run(db) {
    await db
      .updateTable('customers')
      .set({ radius_username: sql<string>`lower(customer_code)` })
      .where('radius_username', 'is', null)
      .execute();
  },
};
