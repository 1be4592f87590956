import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import type { SmsDriver } from '../../drivers/sms/driver.js';
import { ApiError } from '../../http/api-error.js';
import { findCredentials, loadProfile, recordSignIn, setPasswordHash, type Credentials } from './account-queries.js';
import { SESSION_ENDED, type AccessTokens } from './access-tokens.js';
import {
  CODE_LIFETIME_MS,
  issueCode,
  matchCode,
  spendCode,
  type CodePurpose,
  type MatchedCode,
} from './code-queries.js';
import type { Identifier } from './mobile.js';
import type { SecretBox } from './secret-box.js';
import type { CodeHasher } from './secrets.js';
import {
  createSession,
  revokeAllSessions,
  revokeSession,
  rotateRefreshToken,
  type DeviceDescription,
} from './device-session-queries.js';
import { acceptTwoFactorCode, WRONG_TOTP } from './two-factor-queries.js';
import type { Profile, SignInAnswer, TokenPair } from './wire-forms.js';

export interface AuthServiceDeps {
  db: Db;
  now: Clock;
  sms: SmsDriver;
  accessTokens: AccessTokens;
  codeHasher: CodeHasher;
  secretBox: SecretBox;
}

/** A right SMS code and the account it belongs to, before the code is spent. */
export interface CodeMatch {
  account: Credentials;
  matched: MatchedCode;
}

const WRONG_PASSWORD = 'The mobile number, e-mail or password is wrong.';
const WRONG_CODE = 'The code is wrong or has expired.';
const NOT_ACTIVE = 'This account is not active. Ask your administrator.';
const TWO_FACTOR_REQUIRED = 'Enter the 6-digit code from your authenticator app.';

const CODE_MINUTES = CODE_LIFETIME_MS / 60_000;
const CODE_TEXTS: Record<CodePurpose, (code: string) => string> = {
  LOGIN: (code) => `Tarnwell: ${code} is your sign-in code. It expires in ${CODE_MINUTES} minutes. Never share it.`,
  RESET_PASSWORD: (code) =>
    `Tarnwell: ${code} is your password reset code. It expires in ${CODE_MINUTES} minutes. Never share it.`,
};

export function createAuthService({ db, now, sms, accessTokens, codeHasher, secretBox }: AuthServiceDeps) {
  // An unknown identifier is checked against this hash, so it takes as long as a wrong password.
  const dummyHash = hash(randomBytes(32).toString('base64url'));

  async function startSession(userId: string, device: DeviceDescription): Promise<SignInAnswer> {
    const at = now();
    const session = await db.transaction().execute(async (trx) => {
      await recordSignIn(trx, userId, at);
      return createSession(trx, userId, device, at);
    });
    const accessToken = await accessTokens.issue({ userId, sessionId: session.sessionId });
    return { accessToken, refreshToken: session.refreshToken, ...(await loadProfile(db, userId)) };
  }

  async function matchCodeOf(mobile: string, purpose: CodePurpose, code: string): Promise<CodeMatch> {
    const account = await findCredentials(db, { kind: 'mobile', value: mobile });
    const matched = await matchCode(db, codeHasher, mobile, purpose, code, now());
    if (!matched || !account) throw new ApiError(401, 'INVALID_CREDENTIALS', WRONG_CODE);
    return { account, matched };
  }

  async function spend(matched: MatchedCode): Promise<void> {
    if (!(await spendCode(db, matched))) throw new ApiError(401, 'INVALID_CREDENTIALS', WRONG_CODE);
  }

  /** The second factor of an account that has it on; undefined `totpCode` asks for it. */
  async function checkSecondFactor(account: Credentials, totpCode: string | undefined): Promise<void> {
    if (!account.twoFactorEnabled) return;
    if (totpCode === undefined) throw new ApiError(401, 'TWO_FACTOR_REQUIRED', TWO_FACTOR_REQUIRED);
    if (!(await acceptTwoFactorCode(db, secretBox, account.id, totpCode, now())))
      throw new ApiError(401, 'INVALID_CREDENTIALS', WRONG_TOTP);
  }

  return {
    /** The account an identifier names, if any; sign-in limits count per account. */
    findAccount: (identifier: Identifier): Promise<Credentials | undefined> => findCredentials(db, identifier),

    /**
     * Password sign-in of the account `findAccount` answered (undefined for an unknown identifier);
     * an account with two-factor on also needs the current authenticator code.
     */
    async login(
      account: Credentials | undefined,
      password: string,
      totpCode: string | undefined,
      device: DeviceDescription,
    ): Promise<SignInAnswer> {
      const matches = await verify(account?.passwordHash ?? (await dummyHash), password);
      if (!account || !matches) throw new ApiError(401, 'INVALID_CREDENTIALS', WRONG_PASSWORD);
      // Told only to someone who knows the password, so the status of an account is no secret to probe.
      if (account.status !== 'ACTIVE') throw new ApiError(403, 'FORBIDDEN', NOT_ACTIVE);
      await checkSecondFactor(account, totpCode);
      return startSession(account.id, device);
    },

    /** Sends a code when the number belongs to an account; an unknown number is told nothing different. */
    async requestCode(mobile: string, purpose: CodePurpose): Promise<void> {
      if (!(await findCredentials(db, { kind: 'mobile', value: mobile }))) return;
      const code = await issueCode(db, codeHasher, mobile, purpose, now());
      await sms.send({ mobile, text: CODE_TEXTS[purpose](code) });
    },

    /** The account of a right sign-in code; the code stays usable until `signInWithCode` spends it. */
    matchSignInCode: (mobile: string, code: string): Promise<CodeMatch> => matchCodeOf(mobile, 'LOGIN', code),

    /**
     * Sign-in by a matched SMS code. An account with two-factor on also needs the current
     * authenticator code; until both factors pass the SMS code is not spent, so the answer
     * "TWO_FACTOR_REQUIRED" leaves it for the retry (within its lifetime and attempts).
     */
    async signInWithCode(
      { account, matched }: CodeMatch,
      totpCode: string | undefined,
      device: DeviceDescription,
    ): Promise<SignInAnswer> {
      if (account.status !== 'ACTIVE') throw new ApiError(403, 'FORBIDDEN', NOT_ACTIVE);
      await checkSecondFactor(account, totpCode);
      await spend(matched);
      return startSession(account.id, device);
    },

    /** Sets the new password and ends every device session of the account. */
    async resetPassword(mobile: string, code: string, newPassword: string): Promise<void> {
      const { account, matched } = await matchCodeOf(mobile, 'RESET_PASSWORD', code);
      await spend(matched);
      const passwordHash = await hash(newPassword);
      const at = now();
      await db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, account.id, passwordHash, at);
        await revokeAllSessions(trx, account.id, at);
      });
    },

    currentUser: (userId: string): Promise<Profile> => loadProfile(db, userId),

    logout: (sessionId: string): Promise<void> => revokeSession(db, sessionId, now()),

    async refresh(refreshToken: string, log: FastifyBaseLogger): Promise<TokenPair> {
      const outcome = await rotateRefreshToken(db, refreshToken, now());
      if (outcome.kind === 'reused') {
        log.warn(
          { sessionId: outcome.sessionId, userId: outcome.userId },
          'A refresh token was presented again; its device session was ended.',
        );
      }
      if (outcome.kind !== 'rotated') throw new ApiError(401, 'UNAUTHORIZED', SESSION_ENDED);
      const { sessionId, userId } = outcome.session;
      return {
        accessToken: await accessTokens.issue({ userId, sessionId }),
        refreshToken: outcome.session.refreshToken,
      };
    },
  };
}
