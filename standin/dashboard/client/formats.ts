// How the dashboard writes times, spans and readings: one style for the whole page.

/** A reading's title with its unit, as every plot, table and column head shows it. */
export const withUnit = (title: string, unit: string) => `${title} (${unit})`;

/** One style for every date and time on the page: ISO, to the minute, in the service's zone (named on the page). */
export const minuteOf = (iso: string) => iso.replace('T', ' ').slice(0, 16);

/** A moment, to the minute, in the page's time style and the zone given; in a zone this browser does not know, in UTC, said as such. */
export function minuteIn(zone: string, now: Date): string {
  try {
    const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(now);
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
  } catch {
    // a RangeError for the zone: the moment in UTC, which the text names
    return `${minuteOf(now.toISOString())} UTC`;
  }
}

/** How long ago, in words: "49 s ago", "3 min ago", "2 h ago", "2 days ago"; '' for never. */
export function ago(seconds: number | null): string {
  if (seconds === null) return '';
  if (seconds < 0) return 'ahead of the service clock';
  return `${span(seconds)} ago`;
}

/** A time span in words: "40 s", "3 min", "2 h", "2 days"; "–" for none. */
export function span(seconds: number | null): string {
  if (seconds === null) return '–';
  if (seconds < 90) return `${Math.round(seconds)} s`;
  if (seconds < 5400) return `${Math.round(seconds / 60)} min`;
  if (seconds < 172800) return `${Math.round(seconds / 3600)} h`;
  return `${Math.round(seconds / 86400)} days`;
}

/** A real calendar date written YYYY-MM-DD. */
export function isIsoDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** A number as the plots' tables write it: to two decimals, no trailing zeros. */
export const twoDecimals = (n: number) => String(Math.round(n * 100) / 100);
