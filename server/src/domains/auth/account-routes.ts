/*
 * Registers the HTTP routes through which signed-in users manage their own account. Handlers take
 * the caller from the request's authentication, not from the body, and pass the work to one
 * service object built when the plugin loads; errors the service throws are left to propagate. The
 * two routes that confirm a password run their service call through a shared limiter check first.
 * Schemas bound the bodies, and profile changes are also trimmed and validated before the service
 * sees them.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ApiError, type ErrorDetail } from '../../http/api-error.js';
import { authOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { IdParams, Ok } from '../../http/route-schemas.js';
import type { RateLimitCheck } from '../../http/rate-limit.js';
import { isBlank } from '../../http/validation.js';
import { createAccountService } from './account-service.js';
import type { ProfileChanges } from './account-queries.js';
import { EMAIL_MAX, isValidEmail } from './email.js';
import { Code, ConfirmingPassword, NewPassword } from './fields.js';
import { DeviceSessionApiForm, TwoFactorSetup, UserApiForm } from './wire-forms.js';

/**
 * Applies to the name as sent, before trimming: 100 letters and a trailing space are refused.
 */
const NAME_MAX = 100;

const ProfileBody = Type.Object({
  name: Type.String({ maxLength: NAME_MAX }),
  /** Absent keeps the stored address; null or blank removes it. */
  email: Type.Optional(Type.Union([Type.String({ maxLength: EMAIL_MAX }), Type.Null()])),
});
const ChangePasswordBody = Type.Object({ currentPassword: ConfirmingPassword, newPassword: NewPassword });
const EnableTwoFactorBody = Type.Object({ code: Code });
const DisableTwoFactorBody = Type.Object({ password: ConfirmingPassword });

/** The changes in their stored form (trimmed), or 400 naming each field that cannot be stored. */
function profileChangesOf(body: { name: string; email?: string | null }): ProfileChanges {
  const name = body.name.trim();
  // Undefined stays undefined, so the stored address is kept. Null and "  " both end as null, the
  // latter because it trims to an empty string, which `||` replaces.
  const email = body.email === undefined ? undefined : body.email?.trim() || null;
  // Problems are collected before throwing, so a blank name and a bad e-mail are reported in one
  // answer.
  const details: ErrorDetail[] = [];
  if (isBlank(name)) details.push({ path: 'body.name', message: 'Must not be blank.' });
  if (email && !isValidEmail(email)) details.push({ path: 'body.email', message: 'Must be a valid e-mail address.' });
  if (details.length > 0) throw ApiError.validation(details);
  return { name, ...(email === undefined ? {} : { email }) };
}

/** The signed-in user's own account: profile, password, second factor and device sessions. */
export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read while the plugin loads, so `db`, `now` and `secretBox` must be on the app before it is
  // registered; `limiter` is read later, at each request.
  const account = createAccountService({ db: app.db, now: app.now, secretBox: app.secretBox });
  const signedIn = app.guard();
  // A stolen access token must not let anyone guess the account's password at full speed.
  const checkingPassword = <T>(request: FastifyRequest, attempt: () => Promise<T>): Promise<T> => {
    // Keyed by user and not by session, with one limit name for both password routes, so guesses
    // spread over several sessions or over both routes count against the same account.
    const perAccount: RateLimitCheck[] = [
      { limit: 'passwordCheckPerAccount', subject: `account:${authOf(request).userId}` },
    ];
    return app.limiter.guard(perAccount, attempt, perAccount);
  };

  app.patch(
    '/auth/me',
    { ...signedIn, schema: { body: ProfileBody, response: { 200: Ok(UserApiForm) } } },
    async (request) => ok(await account.updateProfile(authOf(request), profileChangesOf(request.body))),
  );

  app.post(
    '/auth/change-password',
    { ...signedIn, schema: { body: ChangePasswordBody, response: { 200: Ok(Type.Null()) } } },
    async (request) => {
      // The password check happens inside the attempt, so a wrong password's 401 is thrown through
      // the limiter and `ok(null)` is not reached.
      await checkingPassword(request, () =>
        account.changePassword(authOf(request), request.body.currentPassword, request.body.newPassword),
      );
      return ok(null);
    },
  );

  // Must come before enabling, which answers 409 until a setup has been started; once two-factor
  // is on, this route answers 409 itself.
  app.post('/auth/2fa/setup', { ...signedIn, schema: { response: { 200: Ok(TwoFactorSetup) } } }, async (request) =>
    ok(await account.setupTwoFactor(authOf(request))),
  );

  app.post(
    '/auth/2fa/enable',
    { ...signedIn, schema: { body: EnableTwoFactorBody, response: { 200: Ok(Type.Null()) } } },
    async (request) => {
      // Trimmed here because the service hands the code on exactly as it receives it.
      await account.enableTwoFactor(authOf(request), request.body.code.trim());
      return ok(null);
    },
  );

  app.post(
    '/auth/2fa/disable',
    { ...signedIn, schema: { body: DisableTwoFactorBody, response: { 200: Ok(Type.Null()) } } },
    async (request) => {
      await checkingPassword(request, () => account.disableTwoFactor(authOf(request), request.body.password));
      return ok(null);
    },
  );

  app.get(
    '/auth/sessions',
    { ...signedIn, schema: { response: { 200: Ok(Type.Array(DeviceSessionApiForm)) } } },
    async (request) => ok(await account.listSessions(authOf(request))),
  );

  app.delete(
    '/auth/sessions/:id',
    { ...signedIn, schema: { params: IdParams, response: { 200: Ok(Type.Null()) } } },
    async (request) => {
      // The id is looked up together with the caller's user id, so another account's session gives
      // the same 404 as one that does not exist.
      await account.revokeSession(authOf(request), request.params.id);
      return ok(null);
    },
  );
};
