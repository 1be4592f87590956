/*
 * Creates the two demo tenants and the accounts that can sign in to them. Organisations are
 * inserted first, and a map from organisation code to new id carries the link over to the users,
 * which then go in with one insert. Accounts name their tenant by code because the ids are random
 * and exist only once the step runs. All accounts share one password hash taken from the seed
 * context.
 */
import { randomUUID } from 'node:crypto';
import type { SeedStep } from '../seed-step.js';
import { encodeList, nowIso } from '../values.js';

export interface DemoOrganisation {
  name: string;
  code: string;
}

export interface DemoAccount {
  orgCode: string;
  role: string;
  name: string;
  mobile: string;
  email: string;
  permissions: readonly string[];
  cashInHand: number;
  targetAmount: number;
}

/**
 * Shared by one technician in each tenant. Another DFD technician has an empty list, so the demo
 * data holds the same role with and without permissions.
 */
const TECHNICIAN_PERMISSIONS = [
  'field.view_own',
  'field.update',
  'ticket.view_own',
  'ticket.reply',
  'ticket.assign',
  'olt.view',
  'olt.control',
  'radius.view',
  'radius.disconnect',
  'network.view',
] as const;

export const demoOrganisations: readonly DemoOrganisation[] = [
  { name: 'Demo Fibre Dhaka', code: 'DFD' },
  // A second tenant with the same shape exists to prove that no query crosses tenants.
  { name: 'Other Net', code: 'OTN' },
];

/**
 * The spread comes last, so a given amount replaces the zero: the collector keeps 12500.5, while
 * accounts that pass no amounts get 0 for both.
 */
const account = (fields: Omit<DemoAccount, 'cashInHand' | 'targetAmount'> & Partial<DemoAccount>): DemoAccount => ({
  cashInHand: 0,
  targetAmount: 0,
  ...fields,
});

export const demoAccounts: readonly DemoAccount[] = [
  account({
    orgCode: 'DFD',
    role: 'TECHNICIAN',
    name: 'Rafiq Hasan',
    mobile: '01711000001',
    email: 'tech@demo.test',
    permissions: TECHNICIAN_PERMISSIONS,
  }),
  account({
    orgCode: 'DFD',
    role: 'SUPPORT',
    name: 'Nusrat Jahan',
    mobile: '01711000002',
    email: 'support@demo.test',
    permissions: ['ticket.*'],
  }),
  account({
    orgCode: 'DFD',
    role: 'ADMIN',
    name: 'Demo Admin',
    mobile: '01711000003',
    email: 'admin@demo.test',
    permissions: ['*'],
  }),
  account({
    orgCode: 'DFD',
    role: 'COLLECTOR',
    name: 'Karim Uddin',
    mobile: '01711000004',
    email: 'collector@demo.test',
    permissions: [],
    cashInHand: 12500.5,
    targetAmount: 50000,
  }),
  account({
    orgCode: 'DFD',
    role: 'TECHNICIAN',
    name: 'Sumon Ali',
    mobile: '01711000005',
    email: 'trainee@demo.test',
    permissions: [],
  }),
  account({
    orgCode: 'OTN',
    role: 'TECHNICIAN',
    name: 'Tanvir Ahmed',
    mobile: '01811000001',
    email: 'tech@other.test',
    permissions: TECHNICIAN_PERMISSIONS,
  }),
];

export const identityStep: SeedStep = {
  name: 'identity',
  async run(db, context) {
    const passwordHash = await context.demoPasswordHash();
    const createdAt = nowIso();
    const orgIds = new Map<string, string>();
    for (const org of demoOrganisations) {
      // The id is made here because the row needs it twice, as its key and inside its own path.
      // With no parent, the path is just "/<id>/" at depth 0.
      const id = randomUUID();
      orgIds.set(org.code, id);
      await db
        .insertInto('organisations')
        .values({
          id,
          parent_id: null,
          type: 'ISP',
          name: org.name,
          code: org.code,
          status: 'ACTIVE',
          path: `/${id}/`,
          depth: 0,
          wallet_balance: 0,
          credit_limit: 0,
          created_at: createdAt,
        })
        .execute();
    }
    // Each account's orgCode must match a code in demoOrganisations; the non-null assertion would
    // otherwise let an undefined org_id through.
    await db
      .insertInto('users')
      .values(
        demoAccounts.map((user) => ({
          id: randomUUID(),
          org_id: orgIds.get(user.orgCode)!,
          role: user.role,
          name: user.name,
          email: user.email,
          mobile: user.mobile,
          avatar_url: null,
          status: 'ACTIVE',
          password_hash: passwordHash,
          permissions: encodeList(user.permissions),
          two_factor_enabled: 0,
          cash_in_hand: user.cashInHand,
          target_amount: user.targetAmount,
          last_login_at: null,
          created_at: createdAt,
          updated_at: createdAt,
        })),
      )
      .execute();
  },
};
