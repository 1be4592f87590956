import { ApiErrorCode, ApiException } from './ApiException';

/** The sentence a load screen shows for a failure; the first rule that fits wins. */
export function loadErrorText(error: unknown): string {
  if (!(error instanceof ApiException)) return 'Could not load this. Check your connection and try again.';
  switch (error.code) {
    case ApiErrorCode.network:
      return 'No connection. This will load when you are back on the network.';
    case ApiErrorCode.forbidden:
      return 'Your account cannot see this.';
    case ApiErrorCode.unauthorized:
    case ApiErrorCode.tokenExpired:
      return 'Your session has ended. Log in again.';
    default:
      return error.message;
  }
}

/** A failure's own text where a screen shows it as it stands: an `ApiException`'s message, any other failure's text form. */
export function failureText(error: unknown): string {
  // ApiException's text form is its message alone; other errors keep their kind ("TypeError: …").
  return String(error);
}
