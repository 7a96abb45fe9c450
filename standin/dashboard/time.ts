/**
 * Times as the dashboard and its exports write them. The phone stamps readings with its wall clock
 * ("YYYY-MM-DD HH:MM:SS.ffffff", no zone), read as the service's local time; receipt times are
 * kept in UTC. Both are given out as ISO 8601 with the offset of the service's zone.
 */
import { stampFields, stampMoment } from '../wallClock';

export { stampSeconds } from '../wallClock';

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

/** A kept wall-clock stamp as ISO 8601 with the service zone's offset; a text that is no stamp comes back unchanged. */
export function stampIso(dateTime: string): string {
  const found = stampFields(dateTime);
  if (!found) return dateTime;
  const [y, mo, d, h, mi, s] = found.fields;
  return `${y}-${mo}-${d}T${h}:${mi}:${s}${found.fraction}${offsetOf(stampMoment(dateTime)!)}`;
}

/** A kept UTC receipt time ("...Z") as ISO 8601 in the service's zone, with its offset. */
export function receiptIso(iso: string): string {
  const moment = new Date(iso);
  if (Number.isNaN(moment.getTime())) return iso;
  const ms = String(moment.getMilliseconds()).padStart(3, '0');
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}T${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}.${ms}${offsetOf(moment)}`;
}
