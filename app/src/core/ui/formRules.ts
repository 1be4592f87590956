/** Validation messages of the sign-in and account forms; null means the field is fine. */

export function requiredError(label: string, value: string): string | null {
  return value.trim() === '' ? `${label} is required` : null;
}

export function passwordError(password: string): string | null {
  if (password === '') return 'Password is required';
  return password.length < 8 ? 'Minimum 8 characters' : null;
}

export function otpCodeError(code: string): string | null {
  const trimmed = code.trim();
  if (trimmed === '') return 'Enter the OTP';
  return trimmed.length !== 6 ? 'OTP must be 6 digits' : null;
}

export function confirmPasswordError(password: string, confirmation: string): string | null {
  return password === confirmation ? null : 'Passwords do not match';
}

const EMAIL = /^[\w.+-]+@[\w-]+\.[\w.-]+$/;

/** An e-mail may be left empty; anything else must look like an address with a dot after the at-sign. */
export function emailError(email: string): string | null {
  const trimmed = email.trim();
  return trimmed === '' || EMAIL.test(trimmed) ? null : 'Enter a valid email';
}

/** The new password of a change: the password rules, and not the current one again. */
export function newPasswordError(newPassword: string, currentPassword: string): string | null {
  return passwordError(newPassword) ?? (newPassword === currentPassword ? 'The new password must be different' : null);
}

export function confirmNewPasswordError(newPassword: string, confirmation: string): string | null {
  return newPassword === confirmation ? null : 'The two passwords do not match';
}
