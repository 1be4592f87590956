export const SlaState = {
  calm: 'calm',
  soon: 'soon',
  over: 'over',
  none: 'none',
} as const;
export type SlaState = (typeof SlaState)[keyof typeof SlaState];

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How a deadline stands: more than 59 whole minutes left is calm, less is soon, past it is over. */
export function slaState(due: Date | null, now: Date): SlaState {
  if (due === null) return SlaState.none;
  const left = due.getTime() - now.getTime();
  if (left < 0) return SlaState.over;
  return Math.floor(left / MINUTE) > 59 ? SlaState.calm : SlaState.soon;
}

/** The distance to or past a deadline in its largest useful unit: 2d, 14h, 3h07 or 45m. */
export function slaDurationText(due: Date | null, now: Date): string {
  if (due === null) return '—';
  const distance = Math.abs(due.getTime() - now.getTime());
  const days = Math.floor(distance / DAY);
  if (days >= 1) return `${days}d`;
  const hours = Math.floor(distance / HOUR);
  if (hours > 9) return `${hours}h`;
  const minutes = Math.floor(distance / MINUTE);
  if (hours === 0) return `${minutes}m`;
  return `${hours}h${String(minutes % 60).padStart(2, '0')}`;
}
