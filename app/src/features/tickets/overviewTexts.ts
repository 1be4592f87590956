const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Hours and the minutes past them as two digits: 1h15, 3h07. */
function hoursAndMinutes(totalMinutes: number): string {
  return `${Math.floor(totalMinutes / 60)}h${String(totalMinutes % 60).padStart(2, '0')}`;
}

/** The median first reply: minutes under an hour (45m), hours and minutes from there (1h15). */
export function medianReplyText(minutes: number): string {
  return minutes < 60 ? `${minutes}m` : hoursAndMinutes(minutes);
}

/**
 * How long ago a cluster's first complaint came in, either way of the clock: whole days from a
 * day (1d), minutes under an hour (59m), hours and minutes between (3h07).
 */
export function clusterAgeText(firstAt: Date, now: Date): string {
  const distance = Math.abs(now.getTime() - firstAt.getTime());
  if (distance >= DAY) return `${Math.floor(distance / DAY)}d`;
  const minutes = Math.floor(distance / MINUTE);
  return distance < HOUR ? `${minutes}m` : hoursAndMinutes(minutes);
}

/**
 * The filled share of a channel's bar, measured against the first channel's count (at least 1),
 * so the first channel fills its bar and a larger count later in the list fills it too.
 */
export function channelBarFraction(count: number, firstCount: number): number {
  return Math.min(Math.max(count / Math.max(firstCount, 1), 0), 1);
}
