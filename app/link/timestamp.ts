const two = (n: number) => String(n).padStart(2, '0');
const three = (n: number) => String(n).padStart(3, '0');

/**
 * The phone's local date and time as "2024-05-01 13:45:07.123", with three more digits of
 * microseconds when those are not zero ("2024-05-01 13:45:07.123456").
 */
export function localTimestampText(epochMicros: number): string {
  const micros = Math.floor(epochMicros);
  const millis = Math.floor(micros / 1000);
  const subMillis = micros - millis * 1000;
  const d = new Date(millis);
  const text =
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${three(d.getMilliseconds())}`;
  return subMillis === 0 ? text : text + three(subMillis);
}

const TIMESTAMP_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/**
 * The date-time a timestamp text names, read as it is written (no zone: the same text always gives
 * the same number), in microseconds; undefined for any other text. Local texts repeat when the
 * clock goes back, so it is these numbers, not instants, that tell whether a text comes later.
 */
export function timestampTextMicros(text: string): number | undefined {
  const m = TIMESTAMP_TEXT.exec(text);
  if (!m) return undefined;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]), Number(m[7]));
  return ms * 1000 + Number(m[8] ?? 0);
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
