/** Groups a run of digits the South Asian way: the last three together, then pairs (12,34,567). */
function groupDigits(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',');
  return `${head},${digits.slice(-3)}`;
}

/** A whole number with South Asian grouping: 999, 1,000, 1,00,000. */
export function countText(count: number): string {
  const whole = Math.trunc(count);
  return `${whole < 0 ? '-' : ''}${groupDigits(String(Math.abs(whole)))}`;
}

/** An amount in taka with two decimals: "৳ 1,23,456.50", "-৳ 20.00". */
export function moneyText(amount: number): string {
  const [whole, fraction] = Math.abs(amount).toFixed(2).split('.');
  return `${amount < 0 ? '-' : ''}৳ ${groupDigits(whole)}.${fraction}`;
}
