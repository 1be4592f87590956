import {
  readBool,
  readInt,
  readOptText,
  readReal,
  readStrictDate,
  readText,
  readTextList,
  type JsonObject,
} from '../../core/api/json';

export const UserRole = {
  superAdmin: 'superAdmin',
  admin: 'admin',
  staff: 'staff',
  reseller: 'reseller',
  subReseller: 'subReseller',
  collector: 'collector',
  technician: 'technician',
  support: 'support',
  customer: 'customer',
} as const;
/** The member name is also the role's stored word. */
export type UserRole = (typeof UserRole)[keyof typeof UserRole];

/** In declaration order; the reseller roles are shown as managers. */
const ROLES: Readonly<Record<UserRole, { readonly wire: string; readonly label: string }>> = {
  superAdmin: { wire: 'SUPER_ADMIN', label: 'Super Admin' },
  admin: { wire: 'ADMIN', label: 'Admin' },
  staff: { wire: 'STAFF', label: 'Staff' },
  reseller: { wire: 'RESELLER', label: 'Manager' },
  subReseller: { wire: 'SUB_RESELLER', label: 'Sub-Manager' },
  collector: { wire: 'COLLECTOR', label: 'Collector' },
  technician: { wire: 'TECHNICIAN', label: 'Technician' },
  support: { wire: 'SUPPORT', label: 'Support' },
  customer: { wire: 'CUSTOMER', label: 'Customer' },
};
const ROLE_ORDER = Object.keys(ROLES) as UserRole[];

/** A wire word matched exactly and case-sensitively; anything else, missing included, is a reseller. */
export function userRoleFromWire(wire: unknown): UserRole {
  return ROLE_ORDER.find((role) => ROLES[role].wire === wire) ?? UserRole.reseller;
}

/** A stored word matched exactly; anything else is a reseller. */
export function userRoleFromStored(stored: unknown): UserRole {
  return ROLE_ORDER.find((role) => role === stored) ?? UserRole.reseller;
}

export function roleLabel(role: UserRole): string {
  return ROLES[role].label;
}

/** The signed-in user; replaced as a whole when the session is refreshed. */
export interface User {
  readonly id: string;
  readonly orgId: string;
  readonly role: UserRole;
  readonly name: string;
  readonly email: string | null;
  readonly mobile: string;
  readonly avatarUrl: string | null;
  /** The account status word as the server sends it. */
  readonly status: string;
  readonly permissions: readonly string[];
  readonly twoFactorEnabled: boolean;
  /** Taka a collector holds. */
  readonly cashInHand: number;
  /** A collector's collection target, in taka. */
  readonly targetAmount: number;
  /** None for a user read back from the device. */
  readonly lastLoginAt: Date | null;
}

function readUser(json: JsonObject, role: UserRole, permissions: readonly string[], lastLoginAt: Date | null): User {
  return Object.freeze({
    id: readText(json, 'id'),
    orgId: readText(json, 'orgId'),
    role,
    name: readText(json, 'name'),
    email: readOptText(json, 'email'),
    mobile: readText(json, 'mobile'),
    avatarUrl: readOptText(json, 'avatarUrl'),
    status: readText(json, 'status', 'ACTIVE'),
    permissions: Object.freeze([...permissions]),
    twoFactorEnabled: readBool(json, 'twoFactorEnabled'),
    cashInHand: readReal(json, 'cashInHand'),
    targetAmount: readReal(json, 'targetAmount'),
    lastLoginAt,
  });
}

/**
 * A user as the API sends it. The permissions come from the top level of the same answer and
 * replace the object's own list. Throws a TypeError for a "lastLoginAt" that is not ISO-8601.
 */
export function userFromApi(json: JsonObject, permissions: readonly string[] = []): User {
  return readUser(json, userRoleFromWire(json.role), permissions, readStrictDate(json, 'lastLoginAt'));
}

/** A user as kept on the device: stored role words, its own permissions, no last sign-in time. */
export function userFromStored(json: JsonObject): User {
  return readUser(json, userRoleFromStored(json.role), readTextList(json, 'permissions'), null);
}

/** The device copy of a user, keys in their fixed order. */
export function userToStored(user: User): JsonObject {
  return {
    id: user.id,
    orgId: user.orgId,
    role: user.role,
    name: user.name,
    email: user.email,
    mobile: user.mobile,
    avatarUrl: user.avatarUrl,
    status: user.status,
    permissions: [...user.permissions],
    twoFactorEnabled: user.twoFactorEnabled,
    cashInHand: user.cashInHand,
    targetAmount: user.targetAmount,
  };
}

/** The organisation the user belongs to; of it the app shows only the name. */
export interface Org {
  readonly id: string;
  readonly type: string;
  readonly name: string;
  readonly code: string;
  readonly status: string;
  readonly path: string;
  readonly depth: number;
  readonly walletBalance: number;
  readonly creditLimit: number;
}

/** The one JSON form of an organisation, from the API and from the device alike. */
export function orgFromJson(json: JsonObject): Org {
  return Object.freeze({
    id: readText(json, 'id'),
    type: readText(json, 'type'),
    name: readText(json, 'name'),
    code: readText(json, 'code'),
    status: readText(json, 'status'),
    path: readText(json, 'path'),
    depth: readInt(json, 'depth'),
    walletBalance: readReal(json, 'walletBalance'),
    creditLimit: readReal(json, 'creditLimit'),
  });
}

export function orgToJson(org: Org): JsonObject {
  return {
    id: org.id,
    type: org.type,
    name: org.name,
    code: org.code,
    status: org.status,
    path: org.path,
    depth: org.depth,
    walletBalance: org.walletBalance,
    creditLimit: org.creditLimit,
  };
}
