/**
 * The phone's stamps read as the service's wall clock. A phone stamps its readings with its own
 * clock ("YYYY-MM-DD HH:MM:SS.ffffff", no zone), which the service reads as its local time; the
 * store (repeats, upload delays) and the dashboard (times with their offset) both read them here.
 */
import { writtenDateTimeFields } from '#/protocol/record';
/** A stamp's digits as written (year, month, day, hours, minutes, seconds) and its fraction ('' for none); undefined for a text that is no stamp. */
export const stampFields = writtenDateTimeFields;

/** The moment a stamp names, its wall clock read in the service's zone (whole seconds); undefined for a text that is no stamp. */
export function stampMoment(dateTime: string): Date | undefined {
  const found = stampFields(dateTime);
  if (!found) return undefined;
  const [y, mo, d, h, mi, s] = found.fields.map(Number);
  return new Date(y, mo - 1, d, h, mi, s);
}

/** A kept wall-clock stamp as seconds since the epoch, reading it as the service's local time; NaN for a text that is no stamp. */
export function stampSeconds(dateTime: string): number {
  const moment = stampMoment(dateTime);
  return moment ? moment.getTime() / 1000 + Number(stampFields(dateTime)!.fraction || 0) : NaN;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local stamp text ("YYYY-MM-DD HH:MM:SS") of whole seconds since the epoch, its wall clock read in this process's zone. */
export function stampText(seconds: number): string {
  const d = new Date(Math.floor(seconds) * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
