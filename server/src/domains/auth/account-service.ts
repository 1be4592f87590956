import { hash, verify } from '@node-rs/argon2';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { ApiError } from '../../http/api-error.js';
import { loadProfile, passwordHashOf, saveProfile, setPasswordHash, type ProfileChanges } from './account-queries.js';
import type { SecretBox } from './secret-box.js';
import { listLiveSessions, revokeAllSessions, revokeOwnSession } from './device-session-queries.js';
import { activateTwoFactor, beginTwoFactor, clearTwoFactor, WRONG_TOTP } from './two-factor-queries.js';
import type { DeviceSessionApiForm, Profile, TwoFactorSetup } from './wire-forms.js';

export interface AccountServiceDeps {
  db: Db;
  now: Clock;
  secretBox: SecretBox;
}

/** Who asks: every operation works on the caller's own account only. */
export interface Caller {
  userId: string;
  sessionId: string;
}

const EMAIL_TAKEN = 'This e-mail address belongs to another account.';
const WRONG_CURRENT_PASSWORD = 'The current password is wrong.';
const WRONG_PASSWORD = 'The password is wrong.';
const ALREADY_ON = 'Two-factor is already on.';
const NOT_SET_UP = 'Start the two-factor setup first.';
const NO_SUCH_SESSION = 'This session does not exist or has already ended.';

/** The signed-in user's own profile, password, second factor and device sessions. */
export function createAccountService({ db, now, secretBox }: AccountServiceDeps) {
  async function checkPassword(userId: string, password: string, wrong: string): Promise<void> {
    if (!(await verify(await passwordHashOf(db, userId), password)))
      throw new ApiError(401, 'INVALID_CREDENTIALS', wrong);
  }

  return {
    /** Saves the changes and answers the saved user. */
    async updateProfile({ userId }: Caller, changes: ProfileChanges): Promise<Profile['user']> {
      if (!(await saveProfile(db, userId, changes, now()))) throw new ApiError(409, 'CONFLICT', EMAIL_TAKEN);
      return (await loadProfile(db, userId)).user;
    },

    /**
     * Sets the new password and signs every other device out: whoever else held a session, a
     * thief with the old password included, must sign in again. This device stays signed in.
     */
    async changePassword({ userId, sessionId }: Caller, currentPassword: string, newPassword: string): Promise<void> {
      await checkPassword(userId, currentPassword, WRONG_CURRENT_PASSWORD);
      const passwordHash = await hash(newPassword);
      const at = now();
      await db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, userId, passwordHash, at);
        await revokeAllSessions(trx, userId, at, sessionId);
      });
    },

    async setupTwoFactor({ userId }: Caller): Promise<TwoFactorSetup> {
      const setup = await beginTwoFactor(db, secretBox, userId, now());
      if (!setup) throw new ApiError(409, 'CONFLICT', ALREADY_ON);
      return setup;
    },

    async enableTwoFactor({ userId }: Caller, code: string): Promise<void> {
      const outcome = await activateTwoFactor(db, secretBox, userId, code, now());
      if (outcome === 'already-on') throw new ApiError(409, 'CONFLICT', ALREADY_ON);
      if (outcome === 'not-set-up') throw new ApiError(409, 'CONFLICT', NOT_SET_UP);
      if (outcome === 'wrong-code') throw new ApiError(401, 'INVALID_CREDENTIALS', WRONG_TOTP);
    },

    /** Switches two-factor off and, as a password change does, signs every other device out. */
    async disableTwoFactor({ userId, sessionId }: Caller, password: string): Promise<void> {
      await checkPassword(userId, password, WRONG_PASSWORD);
      const at = now();
      await db.transaction().execute(async (trx) => {
        if (await clearTwoFactor(trx, userId, at)) await revokeAllSessions(trx, userId, at, sessionId);
      });
    },

    listSessions: ({ userId, sessionId }: Caller): Promise<DeviceSessionApiForm[]> =>
      listLiveSessions(db, userId, sessionId, now()),

    /** Ends one of the caller's live sessions; any other id, another account's included, is not found. */
    async revokeSession({ userId }: Caller, sessionId: string): Promise<void> {
      if (!(await revokeOwnSession(db, userId, sessionId, now())))
        throw new ApiError(404, 'NOT_FOUND', NO_SUCH_SESSION);
    },
  };
}
