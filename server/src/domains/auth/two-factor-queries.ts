import type { ExpressionBuilder } from 'kysely';
import { generateSecret, generateURI, verify } from 'otplib';
import type { Db } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import type { SecretBox } from './secret-box.js';
import type { TwoFactorSetup } from './wire-forms.js';

const ISSUER = 'Tarnwell';
const STEP_SECONDS = 30;
const CODE_FORM = /^\d{6}$/;

export const WRONG_TOTP = 'The code from the authenticator app is wrong or was already used.';

/** What setup hands out, once: the only answer that ever shows the secret. */
export type ActivateOutcome = 'enabled' | 'wrong-code' | 'not-set-up' | 'already-on';

const sealContext = (userId: string) => `two-factor secret\u0000${userId}`;

/** The time step a right code belongs to: the current step or one either side, for clock drift. */
async function matchingStep(secret: string, code: string, now: Date): Promise<number | undefined> {
  if (!CODE_FORM.test(code)) return undefined;
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(now.getTime() / 1000),
    epochTolerance: STEP_SECONDS,
  });
  // One verify serves both kinds of code; only a time-based result carries its step.
  return result.valid && 'timeStep' in result ? result.timeStep : undefined;
}

// Part of every write that records a step: a code is spent once its step is recorded, and so is
// every older one; of two requests with one code, only the first write counts.
const isNewerStep = (step: number) => (eb: ExpressionBuilder<Database, 'users'>) =>
  eb.or([eb('two_factor_last_step', 'is', null), eb('two_factor_last_step', '<', step)]);

/** A fresh pending secret for an account without two-factor; undefined when two-factor is already on. */
export async function beginTwoFactor(
  db: Db,
  box: SecretBox,
  userId: string,
  now: Date,
): Promise<TwoFactorSetup | undefined> {
  const user = await db
    .selectFrom('users')
    .select(['email', 'mobile'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const secret = generateSecret();
  const stored = await db
    .updateTable('users')
    .set({ two_factor_pending_secret: box.seal(secret, sealContext(userId)), updated_at: now.toISOString() })
    .where('id', '=', userId)
    .where('two_factor_enabled', '=', 0)
    .executeTakeFirst();
  if (stored.numUpdatedRows !== 1n) return undefined;
  return { secret, otpauthUrl: generateURI({ issuer: ISSUER, label: user.email || user.mobile, secret }) };
}

/** Makes the pending secret the active one when the code fits it. */
export async function activateTwoFactor(
  db: Db,
  box: SecretBox,
  userId: string,
  code: string,
  now: Date,
): Promise<ActivateOutcome> {
  const row = await db
    .selectFrom('users')
    .select(['two_factor_enabled', 'two_factor_pending_secret'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  if (row.two_factor_enabled === 1) return 'already-on';
  const pending = row.two_factor_pending_secret;
  if (pending === null) return 'not-set-up';
  const step = await matchingStep(box.open(pending, sealContext(userId)), code, now);
  if (step === undefined) return 'wrong-code';
  const enabled = await db
    .updateTable('users')
    .set({
      two_factor_enabled: 1,
      two_factor_secret: pending,
      two_factor_pending_secret: null,
      two_factor_last_step: step,
      updated_at: now.toISOString(),
    })
    .where('id', '=', userId)
    .where('two_factor_pending_secret', '=', pending)
    .where(isNewerStep(step))
    .executeTakeFirst();
  return enabled.numUpdatedRows === 1n ? 'enabled' : 'wrong-code';
}

/** True once for a right code of the active secret; false for a wrong, replayed or stale code. */
export async function acceptTwoFactorCode(
  db: Db,
  box: SecretBox,
  userId: string,
  code: string,
  now: Date,
): Promise<boolean> {
  const { two_factor_secret: active } = await db
    .selectFrom('users')
    .select('two_factor_secret')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  if (active === null) return false;
  const step = await matchingStep(box.open(active, sealContext(userId)), code, now);
  if (step === undefined) return false;
  const claimed = await db
    .updateTable('users')
    .set({ two_factor_last_step: step })
    .where('id', '=', userId)
    .where('two_factor_secret', '=', active)
    .where(isNewerStep(step))
    .executeTakeFirst();
  return claimed.numUpdatedRows === 1n;
}

/**
 * Switches two-factor off and forgets every secret; a later setup starts from nothing. True when
 * it was on, so the caller knows whether anything was switched off.
 */
export async function clearTwoFactor(db: Db, userId: string, now: Date): Promise<boolean> {
  const forget = {
    two_factor_enabled: 0,
    two_factor_secret: null,
    two_factor_pending_secret: null,
    two_factor_last_step: null,
    updated_at: now.toISOString(),
  };
  const switchedOff = await db
    .updateTable('users')
    .set(forget)
    .where('id', '=', userId)
    .where('two_factor_enabled', '=', 1)
    .executeTakeFirst();
  if (switchedOff.numUpdatedRows === 1n) return true;
  // Off already: only a setup that was begun and never confirmed is forgotten.
  await db
    .updateTable('users')
    .set(forget)
    .where('id', '=', userId)
    .where('two_factor_pending_secret', 'is not', null)
    .execute();
  return false;
}
