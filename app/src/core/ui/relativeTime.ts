/**
 * Words the gap between two instants in the largest unit that fits, which works because the units
 * run from longest to shortest.
 */
const UNITS: ReadonlyArray<readonly [millis: number, one: string, many: string]> = [
  [24 * 60 * 60_000, 'day', 'days'],
  [60 * 60_000, 'hour', 'hours'],
  [60_000, 'min', 'mins'],
];

/** "5 mins ago", "in 2 hours", or "just now" within a minute either way. */
export function relativeTimeText(instant: Date | null, now: Date): string {
  if (instant === null) return '—';
  const offset = instant.getTime() - now.getTime();
  const distance = Math.abs(offset);
  const unit = UNITS.find(([millis]) => distance >= millis);
  if (!unit) return 'just now';
  const [millis, one, many] = unit;
  // Rounds down, so 119 minutes reads as one hour, not two.
  const count = Math.floor(distance / millis);
  const amount = `${count} ${count === 1 ? one : many}`;
  return offset < 0 ? `${amount} ago` : `in ${amount}`;
}
