// The rule the app checks before it sends an address, so the server never refuses what the
// profile form accepted, nor stores what it would have refused.
const VALID_EMAIL = /^[\w.+-]+@[\w-]+\.[\w.-]+$/;

export const EMAIL_MAX = 254;

/** Is the trimmed text an e-mail address an account may hold? */
export function isValidEmail(trimmed: string): boolean {
  return trimmed.length <= EMAIL_MAX && VALID_EMAIL.test(trimmed);
}
