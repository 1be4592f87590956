import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

const DISPLAY_OFFSET = 6 * 60 * 60_000;

/**
 * A date whose calendar and clock fields read in UTC. date-fns formats the local fields of a
 * date; reading UTC fields instead keeps the display the same in every device zone, daylight
 * saving gaps included.
 */
class UtcFieldsDate extends Date {
  override getFullYear(): number {
    return this.getUTCFullYear();
  }
  override getMonth(): number {
    return this.getUTCMonth();
  }
  override getDate(): number {
    return this.getUTCDate();
  }
  override getDay(): number {
    return this.getUTCDay();
  }
  override getHours(): number {
    return this.getUTCHours();
  }
  override getMinutes(): number {
    return this.getUTCMinutes();
  }
  override getSeconds(): number {
    return this.getUTCSeconds();
  }
  override getMilliseconds(): number {
    return this.getUTCMilliseconds();
  }
  override getTimezoneOffset(): number {
    return 0;
  }
}

/** An instant in a date-fns pattern, on the office clock (UTC+06:00, no daylight saving). */
function officeClockText(instant: Date, pattern: string): string {
  return format(new UtcFieldsDate(instant.getTime() + DISPLAY_OFFSET), pattern, { locale: enUS });
}

/** An instant as the office clock shows it: "5 Mar 2026, 02:30 PM". */
export function dateTimeText(instant: Date | null): string {
  return instant === null ? '—' : officeClockText(instant, 'd MMM yyyy, hh:mm a');
}

/** The time of day of an instant as the office clock shows it: "02:30 PM". */
export function timeText(instant: Date): string {
  return officeClockText(instant, 'hh:mm a');
}

/**
 * The instant as a date whose local fields read the office clock, for drawing code that formats
 * local fields itself (the chart's time axis).
 */
export function officeClockDate(instant: Date): Date {
  const office = new Date(instant.getTime() + DISPLAY_OFFSET);
  return new Date(
    office.getUTCFullYear(),
    office.getUTCMonth(),
    office.getUTCDate(),
    office.getUTCHours(),
    office.getUTCMinutes(),
    office.getUTCSeconds(),
    office.getUTCMilliseconds(),
  );
}
