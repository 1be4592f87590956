/** Validation messages of the sign-in forms; null means the field is fine. */

export function requiredError(label: string, value: string): string | null {
  // Text made only of blanks counts as missing.
  return value.trim() === '' ? `${label} is required` : null;
}

export function passwordError(password: string): string | null {
  if (password === '') return 'Password is required';
  // Nothing is trimmed, so blanks count towards the length: 7 characters fail and 8 pass.
  return password.length < 8 ? 'Minimum 8 characters' : null;
}

export function otpCodeError(code: string): string | null {
  // Blanks around the code are ignored, so " 123456 " counts as 6.
  const trimmed = code.trim();
  if (trimmed === '') return 'Enter the OTP';
  return trimmed.length !== 6 ? 'OTP must be 6 digits' : null;
}

export function confirmPasswordError(password: string, confirmation: string): string | null {
  // Compared exactly, including case and blanks.
  return password === confirmation ? null : 'Passwords do not match';
}
