/*
 * Describes the account, organisation, session and sign-in objects as TypeBox schemas, which exist
 * at run time and can check or serialise data. Each schema has a type of the same name derived
 * from it with Static, so a field is changed in the schema and the type follows. The larger forms
 * are built from the smaller ones, so a change to the user or organisation form also reaches the
 * profile and the sign-in answer.
 */
import { Type, type Static } from '@fastify/type-provider-typebox';
import { Nullable } from '../../http/route-schemas.js';

/** The "user" object of the sign-in and current-user answers; permissions travel beside it. */
export const UserApiForm = Type.Object({
  id: Type.String(),
  orgId: Type.String(),
  role: Type.String(),
  name: Type.String(),
  email: Nullable(Type.String()),
  mobile: Type.String(),
  avatarUrl: Nullable(Type.String()),
  status: Type.String(),
  twoFactorEnabled: Type.Boolean(),
  cashInHand: Type.Number(),
  targetAmount: Type.Number(),
  lastLoginAt: Nullable(Type.String()),
});
export type UserApiForm = Static<typeof UserApiForm>;

/**
 * Only depth must be a whole number; walletBalance and creditLimit may have fractions and, with no
 * minimum set, may be negative.
 */
export const OrgApiForm = Type.Object({
  id: Type.String(),
  type: Type.String(),
  name: Type.String(),
  code: Type.String(),
  status: Type.String(),
  path: Type.String(),
  depth: Type.Integer(),
  walletBalance: Type.Number(),
  creditLimit: Type.Number(),
});
export type OrgApiForm = Static<typeof OrgApiForm>;

export const Profile = Type.Object({ user: UserApiForm, org: OrgApiForm, permissions: Type.Array(Type.String()) });
export type Profile = Static<typeof Profile>;

export const TokenPair = Type.Object({ accessToken: Type.String(), refreshToken: Type.String() });
export type TokenPair = Static<typeof TokenPair>;

/**
 * Spreading the two property sets keeps the answer flat: accessToken, refreshToken, user, org and
 * permissions all sit on one level.
 */
export const SignInAnswer = Type.Object({ ...TokenPair.properties, ...Profile.properties });
export type SignInAnswer = Static<typeof SignInAnswer>;

export const DeviceSessionApiForm = Type.Object({
  id: Type.String(),
  deviceName: Nullable(Type.String()),
  platform: Nullable(Type.String()),
  ip: Nullable(Type.String()),
  userAgent: Nullable(Type.String()),
  createdAt: Type.String(),
  lastUsedAt: Type.String(),
  expiresAt: Type.String(),
  /** The session of the request that asked. */
  current: Type.Boolean(),
});
export type DeviceSessionApiForm = Static<typeof DeviceSessionApiForm>;

/**
 * Both fields carry the secret, since beginTwoFactor builds otpauthUrl from it; the database gets
 * it only in sealed form.
 */
export const TwoFactorSetup = Type.Object({ secret: Type.String(), otpauthUrl: Type.String() });
export type TwoFactorSetup = Static<typeof TwoFactorSetup>;
