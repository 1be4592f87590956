const SEPARATORS = /[\s-]/g;
const BD_MOBILE = /^01[3-9]\d{8}$/;

/** The number as it is sent and shown: no blanks or hyphens, no country prefix. */
export function normaliseMobile(input: string): string {
  let number = input.trim().replace(SEPARATORS, '');
  if (number.startsWith('+88')) number = number.slice(3);
  if (number.startsWith('88') && number.length > 11) number = number.slice(2);
  return number;
}

/** The validation message for a mobile number field, or null when the number is valid. */
export function mobileNumberError(input: string): string | null {
  if (input.trim() === '') return 'Mobile number is required';
  const number = input.replace(SEPARATORS, '').replace(/^\+?88/, '');
  return BD_MOBILE.test(number) ? null : 'Enter a valid BD mobile number (01XXXXXXXXX)';
}
