/*
 * Exposes sign-in, password reset and session handling over HTTP on top of the auth service. Input
 * is checked by a body schema first, then reduced to one canonical form, and that form serves both
 * as the rate-limit subject and as the service's lookup key. Calls that test a password or code
 * run inside the limiter, so it sees whether they failed, while sending a code takes from its
 * limit beforehand. Sign-in by SMS takes two steps, matching the code and then spending it,
 * because the account's second factor is checked in between.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../../http/api-error.js';
import { authOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import type { RateLimitCheck } from '../../http/rate-limit.js';
import { Ok } from '../../http/route-schemas.js';
import { Code, NewPassword, Password } from './fields.js';
import { isValidMobile, normaliseMobile, parseIdentifier } from './mobile.js';
import { createAuthService } from './service.js';
import type { DeviceDescription } from './device-session-queries.js';
import { Profile, SignInAnswer, TokenPair } from './wire-forms.js';

const DeviceInfo = Type.Object({
  platform: Type.String({ maxLength: 100 }),
  deviceName: Type.String({ maxLength: 200 }),
});
/**
 * Only the length is bounded here; mobileOf judges the form after normalising, so "+88
 * 017-1100-0001" passes at 17 characters and becomes 01711000001.
 */
const Mobile = Type.String({ minLength: 1, maxLength: 32 });

const LoginBody = Type.Object({
  identifier: Type.String({ minLength: 1, maxLength: 254 }),
  password: Password,
  /** The authenticator code of an account with two-factor on; blank or null counts as none. */
  totpCode: Type.Optional(Type.Union([Code, Type.Null()])),
  deviceInfo: DeviceInfo,
});
const CodeRequestBody = Type.Object({ mobile: Mobile, purpose: Type.Enum(['LOGIN', 'RESET_PASSWORD']) });
/**
 * Only LOGIN is accepted, and the handler looks the code up under that purpose whatever the body
 * says, so a password reset code cannot sign anyone in.
 */
const CodeVerifyBody = Type.Object({
  mobile: Mobile,
  otp: Code,
  purpose: Type.Literal('LOGIN'),
  /** As on the password sign-in: the authenticator code of an account with two-factor on. */
  totpCode: Type.Optional(Type.Union([Code, Type.Null()])),
  deviceInfo: DeviceInfo,
});
const ForgotPasswordBody = Type.Object({ mobile: Mobile });
/**
 * The schema rejects a password under 8 characters before the handler runs, so such a mistake
 * costs none of the code's attempts.
 */
const ResetPasswordBody = Type.Object({ mobile: Mobile, otp: Code, newPassword: NewPassword });
const RefreshBody = Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 256 }) });

/** The number in its stored form, or 400 for text that cannot be a Bangladeshi mobile number. */
function mobileOf(input: string): string {
  // Limits are counted on this result, so different spellings of one number share a single count.
  const mobile = normaliseMobile(input);
  if (!isValidMobile(mobile)) {
    throw ApiError.validation([{ path: 'body.mobile', message: 'Must be a Bangladeshi mobile number (01XXXXXXXXX).' }]);
  }
  return mobile;
}

/**
 * Address and user agent come from the request itself; platform and device name are whatever the
 * client claims.
 */
function deviceOf(request: FastifyRequest, info: { platform: string; deviceName: string }): DeviceDescription {
  return {
    platform: info.platform,
    deviceName: info.deviceName,
    ip: request.ip,
    userAgent: request.headers['user-agent'],
  };
}

/** Sign-in by password or SMS code, password reset, and the tokens of a device session. */
export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const auth = createAuthService({
    db: app.db,
    now: app.now,
    sms: app.sms,
    accessTokens: app.accessTokens,
    codeHasher: app.codeHasher,
    secretBox: app.secretBox,
  });
  const { limiter } = app;

  const sendsTo = (mobile: string): RateLimitCheck[] => [{ limit: 'codeRequestPerMobile', subject: mobile }];
  // A code check counts its failures per number and per address; a right code clears the number's count.
  const checkCode = <T>(request: FastifyRequest, mobile: string, attempt: () => Promise<T>): Promise<T> => {
    const perMobile: RateLimitCheck = { limit: 'codeVerifyPerMobile', subject: mobile };
    // The last argument names the counts a success clears. The address count is left out, so a
    // caller's own right code does not wipe failures made against other numbers.
    return limiter.guard([perMobile, { limit: 'codeVerifyPerAddress', subject: request.ip }], attempt, [perMobile]);
  };

  // A wrong authenticator code counts like a wrong password, so codes are guessed no faster than passwords.
  const checkSignIn = <T>(request: FastifyRequest, perAccount: RateLimitCheck, attempt: () => Promise<T>): Promise<T> =>
    limiter.guard([perAccount, { limit: 'loginPerAddress', subject: request.ip }], attempt, [perAccount]);
  const accountCount = (accountId: string): RateLimitCheck => ({
    limit: 'loginPerAccount',
    subject: `account:${accountId}`,
  });

  app.post('/auth/login', { schema: { body: LoginBody, response: { 200: Ok(SignInAnswer) } } }, async (request) => {
    const { identifier, password, totpCode, deviceInfo } = request.body;
    const parsed = parseIdentifier(identifier);
    // One account has one count whether named by e-mail or number; an unknown identifier has its own.
    const account = await auth.findAccount(parsed);
    const perAccount: RateLimitCheck = account
      ? accountCount(account.id)
      : { limit: 'loginPerAccount', subject: `unknown:${parsed.kind}:${parsed.value}` };
    // An undefined account still goes to login, which verifies against a dummy hash. A totpCode of
    // spaces trims to an empty string and becomes undefined, so it is asked for rather than judged
    // wrong.
    const answer = await checkSignIn(request, perAccount, () =>
      auth.login(account, password, totpCode?.trim() || undefined, deviceOf(request, deviceInfo)),
    );
    return ok(answer);
  });

  app.post(
    '/auth/otp/request',
    { schema: { body: CodeRequestBody, response: { 200: Ok(Type.Null()) } } },
    async (request) => {
      const mobile = mobileOf(request.body.mobile);
      await limiter.consume(sendsTo(mobile));
      await auth.requestCode(mobile, request.body.purpose);
      return ok(null);
    },
  );

  app.post(
    '/auth/otp/verify',
    { schema: { body: CodeVerifyBody, response: { 200: Ok(SignInAnswer) } } },
    async (request) => {
      const { otp, deviceInfo } = request.body;
      const mobile = mobileOf(request.body.mobile);
      const totpCode = request.body.totpCode?.trim() || undefined;
      const match = await checkCode(request, mobile, () => auth.matchSignInCode(mobile, otp));
      // Deferred so it can run with or without the limiter. The match must come first, as it
      // supplies the account id to count on; without an authenticator code nothing is guessed, so
      // no sign-in limit applies.
      const signIn = () => auth.signInWithCode(match, totpCode, deviceOf(request, deviceInfo));
      // The authenticator code is checked under the sign-in limits of the password path.
      const answer =
        match.account.twoFactorEnabled && totpCode !== undefined
          ? await checkSignIn(request, accountCount(match.account.id), signIn)
          : await signIn();
      return ok(answer);
    },
  );

  app.post(
    '/auth/forgot-password',
    { schema: { body: ForgotPasswordBody, response: { 200: Ok(Type.Null()) } } },
    async (request) => {
      const mobile = mobileOf(request.body.mobile);
      // Shares its count with /auth/otp/request, so switching endpoints gains no extra messages.
      await limiter.consume(sendsTo(mobile));
      await auth.requestCode(mobile, 'RESET_PASSWORD');
      return ok(null);
    },
  );

  app.post(
    '/auth/reset-password',
    { schema: { body: ResetPasswordBody, response: { 200: Ok(Type.Null()) } } },
    async (request) => {
      const mobile = mobileOf(request.body.mobile);
      await checkCode(request, mobile, () => auth.resetPassword(mobile, request.body.otp, request.body.newPassword));
      return ok(null);
    },
  );

  // Needs no access token, since the refresh token is itself the credential and the access token
  // may have expired.
  app.post('/auth/refresh', { schema: { body: RefreshBody, response: { 200: Ok(TokenPair) } } }, async (request) =>
    ok(await auth.refresh(request.body.refreshToken, request.log)),
  );

  app.get('/auth/me', { ...app.guard(), schema: { response: { 200: Ok(Profile) } } }, async (request) =>
    ok(await auth.currentUser(authOf(request).userId)),
  );

  app.post('/auth/logout', { ...app.guard(), schema: { response: { 200: Ok(Type.Null()) } } }, async (request) => {
    // Ends the caller's session only; other devices stay signed in.
    await auth.logout(authOf(request).sessionId);
    return ok(null);
  });
};
