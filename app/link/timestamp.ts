import { dateTimeParts } from '#/protocol/record';

const two = (n: number) => String(n).padStart(2, '0');
const three = (n: number) => String(n).padStart(3, '0');

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock fields of an instant in `timeZone`, or in the platform's own zone when none is given. */
function localFields(millis: number, timeZone: string | undefined): number[] {
  const d = new Date(millis);
  if (timeZone === undefined) {
    return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];
  }
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    zoneFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(d);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  // Zones are whole minutes away from UTC, so the milliseconds are the instant's own.
  return [get('year'), get('month'), get('day'), get('hour'), get('minute'), get('second'), d.getUTCMilliseconds()];
}

/**
 * The phone's local date and time as "2024-05-01 13:45:07.123", with three more digits of
 * microseconds when those are not zero ("2024-05-01 13:45:07.123456"). `timeZone` is the clock's
 * (a simulated phone's zone); without it, the platform's own.
 */
export function localTimestampText(epochMicros: number, timeZone?: string): string {
  const micros = Math.floor(epochMicros);
  const millis = Math.floor(micros / 1000);
  const subMillis = micros - millis * 1000;
  const [year, month, day, hours, minutes, seconds, ms] = localFields(millis, timeZone);
  const text =
    `${String(year).padStart(4, '0')}-${two(month)}-${two(day)} ` + `${two(hours)}:${two(minutes)}:${two(seconds)}.${three(ms)}`;
  return subMillis === 0 ? text : text + three(subMillis);
}

/**
 * The date-time a timestamp text names, read as it is written (no zone: the same text always gives
 * the same number), in microseconds; undefined for any other text, or a date or time that does not
 * exist. Local texts repeat when the clock goes back, so it is these numbers, not instants, that
 * tell whether a text comes later.
 */
export function timestampTextMicros(text: string): number | undefined {
  const p = dateTimeParts(text);
  if (!p) return undefined;
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.millisecond) * 1000 + p.microsecond;
}

/** The timestamp text of a number from `timestampTextMicros`. */
export function timestampTextOf(micros: number): string {
  const whole = Math.floor(micros);
  const millis = Math.floor(whole / 1000);
  const subMillis = whole - millis * 1000;
  const d = new Date(millis);
  const text =
    `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}.${three(d.getUTCMilliseconds())}`;
  return subMillis === 0 ? text : text + three(subMillis);
}
