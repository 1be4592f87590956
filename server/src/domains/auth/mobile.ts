// The app normalises numbers the same way before it sends them; the server accepts every
// form a person may type ("+88 017-1100-0001", "8801711000001", "01711000001").

const VALID_MOBILE = /^01[3-9]\d{8}$/;

/** The eleven-digit form stored with every account. */
export function normaliseMobile(input: string): string {
  let digits = input.trim().replace(/[\s-]/g, '');
  if (digits.startsWith('+88')) digits = digits.slice(3);
  if (digits.startsWith('88') && digits.length > 11) digits = digits.slice(2);
  return digits;
}

export function isValidMobile(normalised: string): boolean {
  return VALID_MOBILE.test(normalised);
}

export type Identifier = { kind: 'email'; value: string } | { kind: 'mobile'; value: string };

/** What a person signs in with: an e-mail (any case) or a mobile number in any accepted form. */
export function parseIdentifier(input: string): Identifier {
  const trimmed = input.trim();
  return trimmed.includes('@')
    ? { kind: 'email', value: trimmed.toLowerCase() }
    : { kind: 'mobile', value: normaliseMobile(trimmed) };
}
