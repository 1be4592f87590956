/** Signal grades of a received optical power; none without a reading. */
export type SignalGrade = 'good' | 'warning' | 'critical';

export const GOOD_ABOVE_DBM = -25;
export const WARNING_ABOVE_DBM = -28;

export function signalGrade(rxDbm: number | null): SignalGrade | null {
  if (rxDbm === null) return null;
  if (rxDbm > GOOD_ABOVE_DBM) return 'good';
  if (rxDbm > WARNING_ABOVE_DBM) return 'warning';
  return 'critical';
}
