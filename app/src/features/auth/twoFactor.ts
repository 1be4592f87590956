import { ApiErrorCode, ApiException } from '../../core/api/ApiException';

/**
 * A sign-in (by password, or by SMS code) of an account that may have two-factor on: when the server wants the
 * authenticator code, asks for it and signs in again with it. A declined question ends quietly;
 * every other failure, a wrong code included, goes to the caller.
 */
export async function signInAskingForCode(
  signIn: (totpCode?: string) => Promise<void>,
  askCode: (prompt: string) => Promise<string | null>,
): Promise<void> {
  try {
    await signIn();
  } catch (error) {
    if (!(error instanceof ApiException && error.code === ApiErrorCode.twoFactorRequired)) throw error;
    const code = await askCode(error.message);
    if (code !== null) await signIn(code);
  }
}
