import { StatusColour } from '../../core/ui/statusColour';

/** How the backend grades an optical signal; anything it does not say is unknown. */
export const SignalGrade = {
  good: 'good',
  warning: 'warning',
  critical: 'critical',
  unknown: 'unknown',
} as const;
export type SignalGrade = (typeof SignalGrade)[keyof typeof SignalGrade];

const GRADES: Readonly<Record<SignalGrade, { readonly label: string; readonly colour: StatusColour }>> = {
  good: { label: 'Good', colour: StatusColour.green },
  warning: { label: 'Warning', colour: StatusColour.amber },
  critical: { label: 'Critical', colour: StatusColour.red },
  unknown: { label: 'Unknown', colour: StatusColour.slate },
};

/** The grade word in any case; anything else, or none, is unknown. The app never grades a reading itself. */
export function gradeOf(signalGrade: string | null): SignalGrade {
  const word = signalGrade?.toLowerCase() ?? '';
  return word === SignalGrade.good || word === SignalGrade.warning || word === SignalGrade.critical
    ? word
    : SignalGrade.unknown;
}

export function gradeLabel(grade: SignalGrade): string {
  return GRADES[grade].label;
}

export function gradeColour(grade: SignalGrade): StatusColour {
  return GRADES[grade].colour;
}

/** "-21.4 dBm", or "—" without a reading. */
export function opticalText(dbm: number | null): string {
  return dbm === null ? '—' : `${opticalNumberText(dbm)} dBm`;
}

/** A reading's number as the optical text writes it, for texts that name the unit once: "-21.4". */
export function opticalNumberText(dbm: number): string {
  return dbm.toFixed(1);
}

/** Whole days and hours, hours and minutes, minutes, or seconds: "1d 1h", "1h 1m", "1m", "59s". */
export function durationText(seconds: number): string {
  const days = Math.floor(seconds / 86_400);
  const hours = Math.floor((seconds % 86_400) / 3_600);
  const minutes = Math.floor((seconds % 3_600) / 60);
  if (days > 0) return `${days}d ${hours}h`;
  if (hours > 0) return `${hours}h ${minutes}m`;
  if (minutes > 0) return `${minutes}m`;
  return `${seconds}s`;
}

/** Metres under a kilometre, kilometres with two decimals from there on; "—" when unknown. */
export function distanceText(metres: number | null): string {
  if (metres === null) return '—';
  return metres >= 1000 ? `${(metres / 1000).toFixed(2)} km` : `${metres.toFixed(0)} m`;
}

/** The share of a port in use, kept within 0 to 1. */
export function utilisation(percent: number): number {
  return Math.min(Math.max(percent / 100, 0), 1);
}

/** A port is drawn as overloaded above 85 % use. */
export function isOverloaded(percent: number): boolean {
  return utilisation(percent) > 0.85;
}

export interface GradeEntry {
  readonly grade: SignalGrade;
  readonly count: number;
}

/** The legend of the grade bar: good, warning and critical always, unknown only when there are some. */
export function gradeEntries(counts: Readonly<Record<SignalGrade, number>>): GradeEntry[] {
  const entries = [SignalGrade.good, SignalGrade.warning, SignalGrade.critical].map((grade) => ({
    grade,
    count: counts[grade],
  }));
  return counts.unknown > 0 ? [...entries, { grade: SignalGrade.unknown, count: counts.unknown }] : entries;
}
