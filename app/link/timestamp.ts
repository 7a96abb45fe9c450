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
