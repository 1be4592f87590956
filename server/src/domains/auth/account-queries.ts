/*
 * Reads and writes the user rows behind sign-in and account changes, translating stored columns
 * into the shapes callers use. The `Db` handle comes in with each call, so a caller can pass a
 * transaction, as the password change does, and have the write commit or roll back with its other
 * writes. A missing user is treated differently by kind: the sign-in lookup answers undefined, the
 * other reads throw, and the updates match no row and end without an error.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../../db/database.js';
import { isUniqueViolation } from '../../db/errors.js';
import { preparedQuery } from '../../db/prepared.js';
import type { UserTable } from '../../db/schema.js';
import { decodeList } from '../../db/values.js';
import type { Identifier } from './mobile.js';
import type { OrgApiForm, Profile, UserApiForm } from './wire-forms.js';

type UserRow = Selectable<UserTable>;

/** The fields a sign-in needs to decide; the hash never leaves this module's callers. */
export interface Credentials {
  id: string;
  status: string;
  passwordHash: string;
  twoFactorEnabled: boolean;
}

/** A change of the caller's own profile; an absent e-mail stays as stored, null removes it. */
export interface ProfileChanges {
  name: string;
  email?: string | null;
}

/**
 * Names each field by hand instead of spreading the row, because `selectAll('users')` also fetches
 * `password_hash`, which must stay out of the answer.
 */
function userApiForm(row: UserRow): UserApiForm {
  return {
    id: row.id,
    orgId: row.org_id,
    role: row.role,
    name: row.name,
    email: row.email,
    mobile: row.mobile,
    avatarUrl: row.avatar_url,
    status: row.status,
    twoFactorEnabled: row.two_factor_enabled === 1,
    cashInHand: row.cash_in_hand,
    targetAmount: row.target_amount,
    lastLoginAt: row.last_login_at,
  };
}

export async function findCredentials(db: Db, identifier: Identifier): Promise<Credentials | undefined> {
  let query = db.selectFrom('users').select(['id', 'status', 'password_hash', 'two_factor_enabled']);
  // Only the stored e-mail is lowered, so `identifier.value` must already be in lower case: a
  // stored "ANN" is compared as "ann", and a value of "Ann" would not find it.
  query =
    identifier.kind === 'email'
      ? query.where((eb) => eb(eb.fn('lower', ['email']), '=', identifier.value))
      : query.where('mobile', '=', identifier.value);
  const row = await query.executeTakeFirst();
  return (
    row && {
      id: row.id,
      status: row.status,
      passwordHash: row.password_hash,
      twoFactorEnabled: row.two_factor_enabled === 1,
    }
  );
}

export async function passwordHashOf(db: Db, userId: string): Promise<string> {
  // Throws for an unknown id, so a password check cannot carry on without a hash.
  const row = await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.password_hash;
}

/**
 * The `org_` aliases keep the organisation's `name` and `status` from colliding with the user's
 * columns of the same name in the flat row. The inner join gives no row when `org_id` matches no
 * organisation.
 */
const profileQuery = preparedQuery(['userId'], (db, { userId }) =>
  db
    .selectFrom('users')
    .innerJoin('organisations', 'organisations.id', 'users.org_id')
    .selectAll('users')
    .select([
      'organisations.type as org_type',
      'organisations.name as org_name',
      'organisations.code as org_code',
      'organisations.status as org_status',
      'organisations.path as org_path',
      'organisations.depth as org_depth',
      'organisations.wallet_balance as org_wallet_balance',
      'organisations.credit_limit as org_credit_limit',
    ])
    .where('users.id', '=', userId),
);

/** The user, its organisation and its permissions, read together in one query. */
export async function loadProfile(db: Db, userId: string): Promise<Profile> {
  const [row] = await profileQuery(db, { userId });
  if (!row) throw new Error(`No user ${userId}.`);
  const org: OrgApiForm = {
    id: row.org_id,
    type: row.org_type,
    name: row.org_name,
    code: row.org_code,
    status: row.org_status,
    path: row.org_path,
    depth: row.org_depth,
    walletBalance: row.org_wallet_balance,
    creditLimit: row.org_credit_limit,
  };
  // A stored `["a",1]` becomes "a" and "1", JSON that is not a list gives no permissions, and text
  // that is not JSON fails the whole load.
  return { user: userApiForm(row), org, permissions: decodeList(row.permissions) };
}

export async function recordSignIn(db: Db, userId: string, now: Date): Promise<void> {
  // `updated_at` is left alone, so a sign-in does not pass for an edit of the account.
  await db.updateTable('users').set({ last_login_at: now.toISOString() }).where('id', '=', userId).execute();
}

export async function setPasswordHash(db: Db, userId: string, passwordHash: string, now: Date): Promise<void> {
  // Stores the hash as given and ends no session; the caller does both the hashing and the
  // revoking.
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: now.toISOString() })
    .where('id', '=', userId)
    .execute();
}

/** Stores the changes; false when the e-mail already belongs to another account, in any letter case. */
export async function saveProfile(db: Db, userId: string, changes: ProfileChanges, now: Date): Promise<boolean> {
  try {
    await db
      .updateTable('users')
      .set({
        name: changes.name,
        ...(changes.email === undefined ? {} : { email: changes.email }),
        updated_at: now.toISOString(),
      })
      .where('id', '=', userId)
      .execute();
    // True says only that the update was not refused; the number of rows changed is not looked at.
    return true;
  } catch (error) {
    // The unique index decides, so two accounts racing for one address cannot both win.
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

/** The user's name as it stands, for what they write and do. */
export async function nameOf(db: Db, userId: string): Promise<string> {
  return (await db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirstOrThrow()).name;
}
