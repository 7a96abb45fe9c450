/**
 * Times as the dashboard and its exports write them. The phone stamps readings with its wall clock
 * ("YYYY-MM-DD HH:MM:SS.ffffff", no zone), read as the service's local time; receipt times are
 * kept in UTC. Both are given out as ISO 8601 with the offset of the service's zone.
 */
const two = (n: number) => String(Math.floor(Math.abs(n))).padStart(2, '0');

/** The service's time zone, by name (e.g. "Europe/Berlin"); "UTC" when the runtime names none. */
export function zoneName(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** The offset of the service's zone at a moment, as "+HH:MM" / "-HH:MM". */
export function offsetOf(moment: Date): string {
  const minutes = -moment.getTimezoneOffset();
  return `${minutes < 0 ? '-' : '+'}${two(minutes / 60)}:${two(minutes % 60)}`;
}

const STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(\.\d+)?$/;

/** A kept wall-clock stamp as ISO 8601 with the service zone's offset; a text that is no stamp comes back unchanged. */
export function stampIso(dateTime: string): string {
  const m = STAMP.exec(dateTime);
  if (!m) return dateTime;
  const moment = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}${m[7] ?? ''}${offsetOf(moment)}`;
}

/** A kept UTC receipt time ("...Z") as ISO 8601 in the service's zone, with its offset. */
export function receiptIso(iso: string): string {
  const moment = new Date(iso);
  if (Number.isNaN(moment.getTime())) return iso;
  const ms = String(moment.getMilliseconds()).padStart(3, '0');
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}T${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}.${ms}${offsetOf(moment)}`;
}

/** A kept wall-clock stamp as seconds since the epoch, reading it as the service's local time. */
export function stampSeconds(dateTime: string): number {
  const m = STAMP.exec(dateTime);
  if (!m) return NaN;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6])).getTime() / 1000 + Number(m[7] ?? 0);
}
