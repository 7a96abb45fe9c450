/**
 * Local date and hour texts as the phone writes them in record stamps ("2027-01-04", "2027-01-04 13"),
 * and arithmetic on them without a zone: a text names the same number wherever it is read, so the
 * history's hours and days line up with the stamps the patient saw.
 */
import { localTimestampText, timestampTextMicros, timestampTextOf } from '../link/timestamp';

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

/** "2027-01-04 13" of a stamp text "2027-01-04 13:45:07.123". */
export const hourOf = (stamp: string): string => stamp.slice(0, 13);
/** "2027-01-04" of a stamp or hour text. */
export const dayOf = (text: string): string => text.slice(0, 10);

/** The local hour text of an instant, in the clock's zone (the platform's own when none). */
export function localHour(epochMs: number, timeZone?: string): string {
  return hourOf(localTimestampText(epochMs * 1000, timeZone));
}

function hourMs(hour: string): number {
  const micros = timestampTextMicros(`${hour}:00:00.000`);
  if (micros === undefined) throw new Error(`Not an hour text: "${hour}"`);
  return micros / 1000;
}

/** The hour text `n` hours after `hour` (before, for negative `n`). */
export function addHours(hour: string, n: number): string {
  return hourOf(timestampTextOf((hourMs(hour) + n * HOUR_MS) * 1000));
}

/** The day text `n` days after `day`. */
export function addDays(day: string, n: number): string {
  return dayOf(timestampTextOf((hourMs(`${day} 00`) + n * DAY_MS) * 1000));
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((hourMs(`${to} 00`) - hourMs(`${from} 00`)) / DAY_MS);
}

/** 0 for Monday to 6 for Sunday. */
export function weekdayOf(day: string): number {
  return (new Date(hourMs(`${day} 00`)).getUTCDay() + 6) % 7;
}

export const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;

/** The hour of day (0 to 23) of an hour text. */
export const hourOfDay = (hour: string): number => Number(hour.slice(11, 13));
