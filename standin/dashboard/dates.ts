/** Dates as the diary and the phone's stamps write them, "YYYY-MM-DD". */

export const DAY_MS = 24 * 3600 * 1000;

const two = (n: number) => String(n).padStart(2, '0');
/** The service's local date of a moment, as the diary and the phone's stamps write dates. */
export const localDate = (date: Date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;

/** The date some days after (or before, when negative) a YYYY-MM-DD date. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const moved = new Date(Date.UTC(y, m - 1, d) + days * DAY_MS);
  return `${moved.getUTCFullYear()}-${two(moved.getUTCMonth() + 1)}-${two(moved.getUTCDate())}`;
}

export function isDate(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  return addDays(text, 0) === text;
}

/** A span of minutes in words: "45 min", "3 h 5 min", "2 days 4 h". */
export function minutesInWords(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  if (days === 0) return `${hours} h${minutes % 60 ? ` ${minutes % 60} min` : ''}`;
  return `${days} ${days === 1 ? 'day' : 'days'}${hours ? ` ${hours} h` : ''}`;
}
